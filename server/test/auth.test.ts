import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearerOf, createAuth } from '../access/auth';
import type { TokensRepository } from '../db/tokens';
import { ApiError } from '../http/replies';

const ADMIN_ID = 5;
const sessions = new Map([
  ['admintoken', ADMIN_ID],
  ['usertoken', 9],
]);
const tokens = { sessionOwner: async (token: string) => sessions.get(token) ?? null } as TokensRepository;
const auth = createAuth(tokens, ADMIN_ID);

const requestWith = (authorization?: string) =>
  ({ headers: authorization === undefined ? {} : { authorization } }) as FastifyRequest;

async function outcome(run: () => Promise<unknown>): Promise<number | string> {
  try {
    return `ok ${await run()}`;
  } catch (err) {
    if (err instanceof ApiError) return err.status;
    throw err;
  }
}

describe('bearerOf', () => {
  it.each<[string | undefined, string | null]>([
    ['Bearer usertoken', 'usertoken'],
    ['bearer usertoken', 'usertoken'],
    ['Bearer   abc-_.~+/=', 'abc-_.~+/='],
    [undefined, null],
    ['usertoken', null],
    ['Basic dXNlcjpwYXNz', null],
    ['Bearer ', null],
    ['Bearer two words', null],
    [`Bearer ${'x'.repeat(513)}`, null],
  ])('reads %j as %j', (header, expected) => {
    expect(bearerOf(requestWith(header))).toBe(expected);
  });
});

describe('guards', () => {
  it.each<[string, string | undefined, number | string]>([
    ["the administrator's session", 'Bearer admintoken', `ok ${ADMIN_ID}`],
    ["another user's session", 'Bearer usertoken', 403],
    ['an unknown token', 'Bearer nosuchtoken', 401],
    ['no credential', undefined, 401],
  ])('the administrator guard answers %s with %s', async (_label, header, expected) => {
    expect(await outcome(() => auth.requireAdministrator(requestWith(header)))).toBe(expected);
  });

  it.each<[string, string | undefined, number, number | string]>([
    ['the named user', 'Bearer usertoken', 9, 'ok undefined'],
    ['another user', 'Bearer usertoken', ADMIN_ID, 403],
    ['an unknown token', 'Bearer nosuchtoken', 9, 401],
    ['no credential', undefined, 9, 401],
  ])('the same-user guard answers the session of %s', async (_label, header, id, expected) => {
    expect(await outcome(() => auth.requireSameUser(requestWith(header), id))).toBe(expected);
  });
});
