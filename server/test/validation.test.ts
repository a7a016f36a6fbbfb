import { describe, expect, it } from 'vitest';
import { matchesRule } from '../http/validation';

describe('matchesRule', () => {
  it.each<[string, string, boolean]>([
    ['verifyPhone', '5512345678', true],
    ['verifyPhone', '551234567', false],
    ['verifyPhone', '55123456789', false],
    ['verifyPhone', '55123 5678', false],
    ['verifyPhone', '+551234567', false],
    ['verifyEmail', 'ana@ejemplo.com', true],
    ['verifyEmail', 'ana@.ejemplo.com', true],
    ['verifyEmail', 'ana@ejemplo.com.', true],
    ['verifyEmail', 'ana@ejemplo', false],
    ['verifyEmail', 'ana@@ejemplo.com', false],
    ['verifyEmail', 'ana@ejemplo.com@x.es', false],
    ['verifyEmail', 'ana @ejemplo.com', false],
    ['verifyEmail', 'ana@.com', false],
    ['verifyEmail', 'ana@ejemplo.', false],
    ['verifyPassword', 'Clave1', true],
    ['verifyPassword', 'clave1', false],
    ['verifyPassword', 'Claves', false],
    ['verifyPassword', 'Clav1', false],
    ['verifyPassword', 'Clave 1', false],
    ['verifyPassword', 'Clave_1', false],
    ['verifyPassword', 'Claveñ1', false],
    ['verifyUsername', 'Ab123', true],
    ['verifyUsername', 'ABCDE', true],
    ['verifyUsername', 'abcde', false],
    ['verifyUsername', 'Abcd', false],
    ['verifyUsername', 'Ab_123', false],
    ['verifyName', 'Al', true],
    ['verifyName', 'Renée Zoë', true],
    ['verifyName', "O'Neil-Ruiz", true],
    ['verifyName', '  ', true],
    ['verifyName', '--', true],
    ['verifyName', 'A', false],
    ['verifyName', 'Ana2', false],
    ['verifyName', 'Łukasz', false],
    ['verifyName', 'Maª', false],
    ['verifyName', 'Ana\nMaría', true],
    ['verifyName', 'Ana\u3000María', true],
  ])('%s(%j) is %s', (rule, text, expected) => {
    expect(matchesRule(text, rule)).toBe(expected);
  });

  it.each(['verifyPhone', 'verifyEmail', 'verifyPassword', 'verifyUsername', 'verifyName'])(
    'refuses the empty text under %s',
    (rule) => {
      expect(matchesRule('', rule)).toBe(false);
    },
  );

  it.each(['verifyAnything', 'toString', '__proto__'])(
    'refuses every text under the unknown rule %s',
    (rule) => {
      expect(matchesRule('Clave1', rule)).toBe(false);
    },
  );
});
