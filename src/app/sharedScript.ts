/** Devices load the app as one bundle: no script is fetched later. */
export function installScriptLoader() {}
