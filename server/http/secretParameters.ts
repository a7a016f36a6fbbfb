/**
 * Parameters that carry a secret, which a proxy or an access log in front of the service would keep:
 * with QUERY_SECRETS=refuse none may stand in an address (form.ts).
 */
export const SECRET_PARAMETERS: readonly string[] = ['password', 'token', 'ticket', 'code', 'handle'];
