import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { backends, newUser, type TestService, useTestService } from './harness';

const MINUTE = 60 * 1000;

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
      t.advance(2 * MINUTE - 2000);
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
          t.advance(2 * MINUTE + 1000);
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

describe.each(backends)('session lifetimes on $name', (backend) => {
  const t = useTestService(backend);
  const DAY = 24 * 60 * 60 * 1000;
  const HOUR = 60 * 60 * 1000;

  const consult = (s: { id: number; token: string }) =>
    t.call('token/consultar_token.php', { id_usuario: String(s.id), token: s.token });
  const profile = (s: { id: number; token: string }) =>
    t.call('usuario/iniciar_sesion.php', { id_usuario: String(s.id) }, s.token);
  const lastUse = async (s: { token: string }) =>
    (
      await t.db
        .selectFrom('tokens_sesion')
        .select('ultimo_uso')
        .where('hash', '=', sha256(s.token))
        .executeTakeFirstOrThrow()
    ).ultimo_uso;

  it('ends a session used every few weeks once it is 90 days old', async () => {
    const session = await t.signIn();
    for (let day = 29; day < 90; day += 29) {
      t.advance(29 * DAY);
      expect((await consult(session)).status).toBe(200);
    }
    t.advance(3 * DAY);
    expect(await consult(session)).toMatchObject({ status: 401, body: { Error: MESSAGES.tokenInvalid } });
    expect(await profile(session)).toMatchObject({ status: 401, body: { Error: MESSAGES.invalidSession } });
    const rows = await t.db
      .selectFrom('tokens_sesion')
      .select('id_token')
      .where('hash', '=', sha256(session.token))
      .execute();
    expect(rows).toEqual([]);
  });

  it('ends a session left unused for 30 days, on every route', async () => {
    const kept = await t.signIn();
    const left = await t.signIn();
    t.advance(29 * DAY);
    expect((await profile(kept)).status).toBe(200);
    t.advance(DAY + 1000);
    expect(await consult(left)).toMatchObject({ status: 401, body: { Error: MESSAGES.tokenInvalid } });
    expect((await profile(kept)).status).toBe(200);
    const closed = await t.call('token/eliminar_token.php', { id_usuario: String(left.id) }, left.token);
    expect(closed.body).toEqual({ Warning: MESSAGES.sessionAlreadyClosed });
  });

  it('writes the last use only once it is 6 hours old', async () => {
    const session = await t.signIn();
    const issued = await lastUse(session);
    t.advance(5 * HOUR);
    for (let i = 0; i < 3; i += 1) expect((await consult(session)).status).toBe(200);
    expect(await lastUse(session)).toBe(issued);
    t.advance(HOUR + 1000);
    expect((await consult(session)).status).toBe(200);
    const refreshed = await lastUse(session);
    expect(refreshed > issued).toBe(true);
    t.advance(HOUR);
    expect((await consult(session)).status).toBe(200);
    expect(await lastUse(session)).toBe(refreshed);
  });

  it('keeps 10 live sessions a user, ending the oldest first', async () => {
    const first = await t.signIn();
    const sessions = [first];
    for (let i = 1; i < 12; i += 1) {
      t.advance(1000);
      sessions.push(await t.signIn(first.user, false));
    }
    const statuses = [];
    for (const session of sessions) statuses.push((await consult(session)).status);
    expect(statuses).toEqual([401, 401, 200, 200, 200, 200, 200, 200, 200, 200, 200, 200]);
    const bystander = await t.signIn();
    expect((await consult(bystander)).status).toBe(200);
    expect((await consult(sessions[11]!)).status).toBe(200);
  });
});

describe.each(backends)('session lifetimes from the settings on $name', (backend) => {
  const t = useTestService(backend, {
    env: { SESSION_MAX_AGE_DAYS: '2', SESSION_IDLE_DAYS: '1', SESSION_MAX_PER_USER: '1' },
  });
  const DAY = 24 * 60 * 60 * 1000;
  const consult = (s: { id: number; token: string }) =>
    t.call('token/consultar_token.php', { id_usuario: String(s.id), token: s.token });

  it('follows SESSION_MAX_AGE_DAYS, SESSION_IDLE_DAYS and SESSION_MAX_PER_USER', async () => {
    const older = await t.signIn();
    const session = await t.signIn(older.user, false);
    expect((await consult(older)).status).toBe(401);
    const idle = await t.signIn();
    t.advance(DAY - 60_000);
    expect((await consult(session)).status).toBe(200);
    t.advance(61_000);
    expect((await consult(idle)).status).toBe(401);
    expect((await consult(session)).status).toBe(200);
    t.advance(DAY - 1000);
    expect((await consult(session)).status).toBe(401);
  });
});
