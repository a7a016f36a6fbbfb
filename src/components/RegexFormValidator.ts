const rules: Record<string, RegExp> = {
  verifyPhone: /^[0-9]{10}$/,
  verifyEmail: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  verifyPassword: /^(?=.*[A-Z])(?=.*\d)[A-Za-z\d]{6,}$/,
  verifyUsername: /^(?=.*[A-Z])[A-Za-z\d]{5,}$/,
  verifyName: /^[A-Za-zÀ-ÿÁ-Ý\s'-]{2,}$/,
};

export type RuleName = 'verifyPhone' | 'verifyEmail' | 'verifyPassword' | 'verifyUsername' | 'verifyName';

/** True when the named rule exists and the whole text matches it. */
export function RegexFormValidator(text: string, rule: string): boolean {
  const pattern = Object.hasOwn(rules, rule) ? rules[rule] : undefined;
  return pattern?.test(text) ?? false;
}
