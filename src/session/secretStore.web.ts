import type { KeyValue } from './deviceKeys';

/** The web has no secret store: the token lives in the browser's storage with the other keys. */
export const secretKeyValue: KeyValue | null = null;
