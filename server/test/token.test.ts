import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TICKET_LIFETIME_MS } from '../db/tokens';
import { MESSAGES } from '../replies';
import { backends, newUser, type TestService, useTestService } from './harness';

async function ticketFor(t: TestService, user = newUser()) {
  await t.register(user);
  const [row] = (await t.logIn(user.username, user.password)).body as {
    id_usuario: string;
    ticket: string;
  }[];
  return { id: row!.id_usuario, ticket: row!.ticket, user };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe.each(backends)('token endpoints on $name', (backend) => {
  const t = useTestService(backend);

  describe('generate_token', () => {
    it('exchanges a fresh ticket for a session token of that user, stored only as its SHA-256', async () => {
      const { id, ticket } = await ticketFor(t);
      const reply = await t.call('token/generar_token.php', { id_usuario: id }, ticket);
      expect(reply.status).toBe(200);
      const body = reply.body as Record<string, string>;
      expect(body).toEqual({ Success: MESSAGES.tokenIssued, token: expect.any(String), id_usuario: id });
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const stored = await t.db
        .selectFrom('tokens_sesion')
        .selectAll()
        .where('id_usuario', '=', Number(id))
        .execute();
      expect(stored.map((row) => row.hash)).toEqual([sha256(body.token!)]);
      const tickets = await t.db
        .selectFrom('tickets_login')
        .selectAll()
        .where('id_usuario', '=', Number(id))
        .execute();
      expect(tickets.map((row) => row.hash)).toEqual([sha256(ticket)]);
      expect(JSON.stringify([stored, tickets])).not.toContain(body.token);
      expect(JSON.stringify([stored, tickets])).not.toContain(ticket);
    });

    it('still accepts a ticket just before its two minutes are up', async () => {
      const { id, ticket } = await ticketFor(t);
      t.advance(TICKET_LIFETIME_MS - 2000);
      const reply = await t.call('token/generar_token.php', { id_usuario: id }, ticket);
      expect(reply.body).toMatchObject({ Success: MESSAGES.tokenIssued });
    });

    it.each<
      [string, (t: TestService, own: { id: string; ticket: string }) => Promise<[string, string | undefined]>]
    >([
      ['no Bearer credential', async (_t, own) => [own.id, undefined]],
      [
        'a ticket already spent',
        async (t, own) => {
          await t.call('token/generar_token.php', { id_usuario: own.id }, own.ticket);
          return [own.id, own.ticket];
        },
      ],
      [
        'an expired ticket',
        async (t, own) => {
          t.advance(TICKET_LIFETIME_MS + 1000);
          return [own.id, own.ticket];
        },
      ],
      [
        "another user's ticket",
        async (t, own) => {
          const other = await ticketFor(t);
          return [own.id, other.ticket];
        },
      ],
      ['a session token instead of a ticket', async (t, own) => [own.id, (await t.signIn()).token]],
      ['a made-up ticket', async (_t, own) => [own.id, 'A'.repeat(43)]],
    ])('issues nothing for %s', async (_label, arrange) => {
      const own = await ticketFor(t);
      const [id, bearer] = await arrange(t, own);
      const before = await t.counts();
      const reply = await t.call('token/generar_token.php', { id_usuario: id }, bearer);
      expect(reply).toMatchObject({ status: 401, body: { Error: MESSAGES.invalidTicket } });
      expect(reply.body).not.toHaveProperty('token');
      expect((await t.counts()).tokens_sesion).toBe(before.tokens_sesion);
    });
  });

  describe('consult_token', () => {
    it('confirms a live token of that user and echoes it', async () => {
      const session = await t.signIn();
      const reply = await t.call('token/consultar_token.php', {
        id_usuario: String(session.id),
        token: session.token,
      });
      expect(reply).toMatchObject({
        status: 200,
        body: { Success: MESSAGES.tokenValid, token: session.token },
      });
    });

    it.each<
      [string, (own: { id: number; token: string }, other: { id: number; token: string }) => [number, string]]
    >([
      ["another user's token", (own, other) => [own.id, other.token]],
      ['a token under its owner but asked for another id', (own, other) => [other.id, own.token]],
      ['an unknown token', (own) => [own.id, 'B'.repeat(43)]],
    ])('refuses %s', async (_label, pick) => {
      const own = await t.signIn();
      const other = await t.signIn();
      const [id, token] = pick(own, other);
      const reply = await t.call('token/consultar_token.php', { id_usuario: String(id), token });
      expect(reply).toMatchObject({ status: 401, body: { Error: MESSAGES.tokenInvalid } });
      expect(reply.body).not.toHaveProperty('token');
    });
  });

  describe('delete_token', () => {
    const consult = (s: { id: number; token: string }) =>
      t.call('token/consultar_token.php', { id_usuario: String(s.id), token: s.token });

    it("revokes only the presented token; the user's other sessions stay", async () => {
      const first = await t.signIn();
      const second = await t.signIn(first.user, false);
      const reply = await t.call('token/eliminar_token.php', { id_usuario: String(first.id) }, first.token);
      expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.sessionClosed } });
      expect((await consult(first)).body).toHaveProperty('Error');
      expect((await consult(second)).body).toHaveProperty('Success');

      const again = await t.call('token/eliminar_token.php', { id_usuario: String(first.id) }, first.token);
      expect(again).toMatchObject({ status: 200, body: { Warning: MESSAGES.sessionAlreadyClosed } });
    });

    it("refuses another user's token and leaves it live", async () => {
      const own = await t.signIn();
      const other = await t.signIn();
      const reply = await t.call('token/eliminar_token.php', { id_usuario: String(own.id) }, other.token);
      expect(reply).toMatchObject({ status: 403, body: { Error: MESSAGES.otherUser } });
      expect((await consult(other)).body).toHaveProperty('Success');
      expect((await consult(own)).body).toHaveProperty('Success');
    });

    it('refuses a request without a Bearer credential', async () => {
      const own = await t.signIn();
      const reply = await t.call('token/eliminar_token.php', { id_usuario: String(own.id) });
      expect(reply).toMatchObject({ status: 401, body: { Error: MESSAGES.noSession } });
      expect((await consult(own)).body).toHaveProperty('Success');
    });
  });
});
