import { RegexFormValidator } from '../../shared/registrationRules';

export { RULES, type RuleName } from '../../shared/registrationRules';

export const matchesRule = RegexFormValidator;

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
