import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { parseQueryString, queryValidator } from '../http/query';
import type { ApiError } from '../http/replies';
import { encode } from './harness';

describe('parseQueryString', () => {
  it.each<[string, string, Record<string, string>]>([
    ['no query', '', {}],
    ['an empty value', 'telefono=', { telefono: '' }],
    ['separators and "+" encoded', `a=${encode('x&y=z?#+ w')}`, { a: 'x&y=z?#+ w' }],
    ['letters outside ASCII', `a=${encode('María ñ 日本')}`, { a: 'María ñ 日本' }],
    ['a character outside the BMP', `a=${encode('😀')}`, { a: '😀' }],
    ['lower-case hex digits', 'a=%c3%a9', { a: 'é' }],
    ['a raw "+" kept as a plus', 'a=1+2', { a: '1+2' }],
    ['sub-delimiters left raw', "a=it's(1),*!;:@/?", { a: "it's(1),*!;:@/?" }],
    [
      'several parameters in order',
      'username=Ana1A&password=Clave123',
      { username: 'Ana1A', password: 'Clave123' },
    ],
    ['a value of the maximum length', `a=${'x'.repeat(4096)}`, { a: 'x'.repeat(4096) }],
    // Length is counted in characters, not in bytes or escapes.
    ['the maximum length in two-byte letters', `a=${encode('é'.repeat(4096))}`, { a: 'é'.repeat(4096) }],
  ])('reads %s', (_label, raw, params) => {
    const parsed = parseQueryString(raw);
    expect(parsed).toEqual({ ok: true, params });
  });

  it.each<[string, string]>([
    ['an invalid escape', 'a=%ZZ'],
    ['a truncated escape', 'a=%4'],
    ['a lone "%"', 'a=%'],
    ['a truncated UTF-8 sequence', 'a=%E0%A4'],
    ['a continuation byte alone', 'a=%80'],
    ['an overlong encoding', 'a=%C0%AF'],
    ['an encoded surrogate', 'a=%ED%A0%80'],
    ['a raw letter outside ASCII (as Node hands raw bytes over)', 'a=Mar\u00eda'],
    ['a raw blank', 'a=b c'],
    ['a raw "#"', 'a=b#c'],
    ['a raw "=" in a value', 'a=b=c'],
    ['a NUL', 'a=%00'],
    ['a repeated name', 'a=1&a=2'],
    ['a name repeated after another', 'a=1&b=2&a=1'],
    ['a name without "="', 'a'],
    ['an empty segment', 'a=1&&b=2'],
    ['a trailing "&"', 'a=1&'],
    ['an empty name', '=1'],
    ['a name that is not a word', 'a%20b=1'],
    ['a name starting with a digit', '1a=1'],
    ['a value one character too long', `a=${'x'.repeat(4097)}`],
    ['a 100 KB value', `a=${'x'.repeat(100_000)}`],
    ['too many parameters', Array.from({ length: 33 }, (_, i) => `p${i}=1`).join('&')],
  ])('refuses %s', (_label, raw) => {
    const parsed = parseQueryString(raw);
    expect(parsed.ok).toBe(false);
  });
});

describe('the validator names what was wrong', () => {
  // Two ways of calling, one with a rule across its parameters, and a union inside one parameter.
  const schema = z.union([
    z.strictObject({ ids: z.string().regex(/^[0-9]+$/), orden: z.enum(['a', 'b']).optional() }),
    z
      .strictObject({ ids: z.string(), sin: z.string() })
      .refine(({ ids, sin }) => ids !== sin, { path: ['sin'] }),
    z.strictObject({ sin: z.string(), edad: z.union([z.literal(''), z.string().regex(/^[0-9]+$/)]) }),
  ]);
  const validate = queryValidator({ schema, method: 'GET', url: '/x' });
  const messageOf = (raw: string) => {
    const outcome = validate(parseQueryString(raw)) as { error?: ApiError };
    return outcome.error?.message;
  };

  it.each<[string, string, string | undefined]>([
    ['nothing: the first way that needs least', '', 'Parametros invalidos: ids'],
    ['a bad value of the only way it fits', 'ids=x', 'Parametros invalidos: ids'],
    ['a bad option', 'ids=1&orden=c', 'Parametros invalidos: orden'],
    ['a name no way takes', 'ids=1&otro=2', 'Parametros invalidos: otro'],
    ['the rule across parameters of the way it fits', 'ids=1&sin=1', 'Parametros invalidos: sin'],
    ['a union inside a parameter, by that parameter', 'sin=1&edad=diez', 'Parametros invalidos: edad'],
    ['a right call', 'ids=1&orden=a', undefined],
  ])('%s', (_case, raw, message) => {
    expect(messageOf(raw)).toBe(message);
  });
});
