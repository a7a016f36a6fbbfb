/**
 * The registration rules, written once for the app and the web service: the app
 * checks them while the user types, the service again on every request, since a
 * request can come from anywhere.
 */
export const RULES = {
  verifyPhone: /^[0-9]{10}$/,
  verifyEmail: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  verifyPassword: /^(?=.*[A-Z])(?=.*\d)[A-Za-z\d]{6,}$/,
  verifyUsername: /^(?=.*[A-Z])[A-Za-z\d]{5,}$/,
  verifyName: /^[A-Za-zÀ-ÿÁ-Ý\s'-]{2,}$/,
} as const;

export type RuleName = keyof typeof RULES;

/** True when the named rule exists and the whole text matches it. */
export function RegexFormValidator(text: string, rule: string): boolean {
  return Object.hasOwn(RULES, rule) && RULES[rule as RuleName].test(text);
}
