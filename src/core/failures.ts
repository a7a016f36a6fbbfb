/** The failure a user request ends with when there is no session token to send. */
export const NO_CREDENTIAL = 'NoCredential: la sesion no tiene token';
