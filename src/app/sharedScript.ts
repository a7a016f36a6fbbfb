/** Devices load the app as one bundle: nothing is shared between scripts. */
export function fetchSharedScriptWithFirstChunk() {}
