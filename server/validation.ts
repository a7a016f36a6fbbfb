// The service's own copy of the registration rules: the app checks the same ones while typing,
// but a request can come from anywhere.
export const RULES = {
  verifyPhone: /^[0-9]{10}$/,
  verifyEmail: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  verifyPassword: /^(?=.*[A-Z])(?=.*\d)[A-Za-z\d]{6,}$/,
  verifyUsername: /^(?=.*[A-Z])[A-Za-z\d]{5,}$/,
  verifyName: /^[A-Za-zÀ-ÿÁ-Ý\s'-]{2,}$/,
} as const;

export type RuleName = keyof typeof RULES;

export function matchesRule(text: string, rule: string): boolean {
  return Object.hasOwn(RULES, rule) && RULES[rule as RuleName].test(text);
}

export type Registration = {
  username: string;
  password: string;
  nombre: string;
  email: string;
  telefono: string;
  genero: string;
};

// Upper bounds the rules leave open; they keep rows and hashing work small.
export const MAX_LENGTH: Record<keyof Registration, number> = {
  username: 50,
  password: 256,
  nombre: 100,
  email: 254,
  telefono: 10,
  genero: 50,
};

/** The fields of a registration that break a rule, in form order; empty when it is acceptable. */
export function registrationProblems(input: Registration): (keyof Registration)[] {
  const ok: Record<keyof Registration, boolean> = {
    username: matchesRule(input.username, 'verifyUsername'),
    password: matchesRule(input.password, 'verifyPassword'),
    nombre: matchesRule(input.nombre, 'verifyName'),
    email: matchesRule(input.email, 'verifyEmail'),
    telefono: input.telefono === '' || matchesRule(input.telefono, 'verifyPhone'),
    genero: true,
  };
  return (Object.keys(ok) as (keyof Registration)[]).filter(
    (field) => !ok[field] || [...input[field]].length > MAX_LENGTH[field],
  );
}
