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

/**
 * Each rule told as the parts a person can act on, for the line under a field.
 * A text passes its rule exactly when it passes every part (the tests hold the
 * two to that); the first part it fails is the one shown.
 */
export const RULE_HINTS: Record<RuleName, readonly (readonly [part: RegExp, hint: string])[]> = {
  verifyPhone: [
    [/^[0-9]*$/, 'Solo números.'],
    [/^[0-9]{10}$/, 'Exactamente 10 números.'],
  ],
  verifyEmail: [
    [/^\S*$/, 'Sin espacios.'],
    [/^[^@]*@[^@]*$/, 'Con una sola @.'],
    [/^[^@]+@/, 'Falta el nombre antes de la @.'],
    [/@.+\..+$/, 'Después de la @ va un dominio con punto, como correo.com.'],
  ],
  verifyPassword: [
    [/^[A-Za-z\d]*$/, 'Solo letras sin acentos ni ñ, y números.'],
    [/^[\s\S]{6,}$/, 'Al menos 6 caracteres.'],
    [/[A-Z]/, 'Al menos una letra mayúscula.'],
    [/\d/, 'Al menos un número.'],
  ],
  verifyUsername: [
    [/^[A-Za-z\d]*$/, 'Solo letras sin acentos ni ñ, y números.'],
    [/^[\s\S]{5,}$/, 'Al menos 5 caracteres.'],
    [/[A-Z]/, 'Al menos una letra mayúscula.'],
  ],
  verifyName: [
    [/^[A-Za-zÀ-ÿÁ-Ý\s'-]*$/, "Solo letras, espacios, apóstrofo (') y guion (-)."],
    [/^[\s\S]{2,}$/, 'Al menos 2 caracteres.'],
  ],
};

/** What the text still lacks for the rule; null while it is empty or passes. */
export function ruleHint(text: string, rule: RuleName): string | null {
  if (text === '' || RULES[rule].test(text)) return null;
  return RULE_HINTS[rule].find(([part]) => !part.test(text))?.[1] ?? null;
}
