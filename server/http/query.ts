import type { FastifySchemaCompiler } from 'fastify';
import type { z } from 'zod';
import { ApiError, MESSAGES } from './replies';

export const MAX_VALUE_LENGTH = 4096;
export const MAX_PARAMETERS = 32;

export type ParsedQuery = { ok: true; params: Record<string, string> } | { ok: false; problem: string };

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
// RFC 3986 query characters except the separators "&" and "="; "%" only as the start of an escape.
// A raw "+" is a plus sign here, as RFC 3986 has it, never a space.
const RAW_VALUE = /^(?:[A-Za-z0-9\-._~!$'()*+,;:@/?]|%[0-9A-Fa-f]{2})*$/;

/**
 * Strict query reader: the app percent-encodes every value, so anything else is refused rather
 * than guessed at. Never throws; the router calls it before any handler can catch.
 */
export function parseQueryString(raw: string): ParsedQuery {
  const params: Record<string, string> = Object.create(null);
  if (raw === '') return { ok: true, params };
  const segments = raw.split('&');
  if (segments.length > MAX_PARAMETERS) return { ok: false, problem: 'demasiados parametros' };
  for (const segment of segments) {
    const eq = segment.indexOf('=');
    if (eq < 0) return { ok: false, problem: 'parametro sin valor' };
    const name = segment.slice(0, eq);
    const encoded = segment.slice(eq + 1);
    if (!NAME.test(name)) return { ok: false, problem: 'nombre de parametro invalido' };
    // Twelve encoded characters are the most one character can take (a 4-byte UTF-8 sequence).
    if (encoded.length > MAX_VALUE_LENGTH * 12)
      return { ok: false, problem: `valor demasiado largo: ${name}` };
    if (!RAW_VALUE.test(encoded)) return { ok: false, problem: `codificacion invalida: ${name}` };
    let value: string;
    try {
      value = decodeURIComponent(encoded);
    } catch {
      return { ok: false, problem: `codificacion invalida: ${name}` };
    }
    // PostgreSQL text cannot hold U+0000.
    if (value.includes('\u0000')) return { ok: false, problem: `codificacion invalida: ${name}` };
    if (value.length > MAX_VALUE_LENGTH && [...value].length > MAX_VALUE_LENGTH) {
      return { ok: false, problem: `valor demasiado largo: ${name}` };
    }
    if (Object.hasOwn(params, name)) return { ok: false, problem: `parametro repetido: ${name}` };
    params[name] = value;
  }
  return { ok: true, params };
}

/**
 * The issues to name: where no way of calling a route fits the query, those of the way it came
 * closest to (the fewest issues, a way that takes all its names before one that does not).
 */
function closestIssues(issues: readonly z.core.$ZodIssue[]): readonly z.core.$ZodIssue[] {
  return issues.flatMap((issue) => {
    // A union inside a parameter names that parameter already.
    if (issue.code !== 'invalid_union' || issue.path.length > 0 || issue.errors.length === 0) return [issue];
    const ways = issue.errors.map((way) => closestIssues(way));
    const strays = (way: readonly z.core.$ZodIssue[]) => way.some((i) => i.code === 'unrecognized_keys');
    const distance = (way: readonly z.core.$ZodIssue[]) => way.length + (strays(way) ? 0.5 : 0);
    return ways.reduce((best, way) => (distance(way) < distance(best) ? way : best));
  });
}

/**
 * The validator of every route's `schema.querystring`. What it is handed is the strict reader's result
 * (the router's query-string parser), so a refusal of the text and one of the schema both end here,
 * as a 400 Error reply that names what was wrong.
 */
export const queryValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (query) => {
    const parsed = query as ParsedQuery | null;
    if (!parsed?.ok) {
      return { error: new ApiError(400, `${MESSAGES.badInput}: ${parsed?.problem ?? 'consulta'}`) };
    }
    const result = schema.safeParse(parsed.params);
    if (result.success) return { value: result.data };
    const names = new Set<string>();
    for (const issue of closestIssues(result.error.issues)) {
      if (issue.code === 'unrecognized_keys') for (const key of issue.keys) names.add(key);
      else if (issue.path.length > 0) names.add(String(issue.path[0]));
    }
    const message = names.size > 0 ? `${MESSAGES.badInput}: ${[...names].join(', ')}` : MESSAGES.badInput;
    return { error: new ApiError(400, message) };
  };
