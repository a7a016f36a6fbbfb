import { flush } from '../test/flush';
import { createCredential, NO_CREDENTIAL, withCredential } from './credentialStore';
import { createMemoryDeviceStore } from './deviceKeys';
import { createSessionStore } from './sessionStore';
import type { UserRecord } from './UserRecord';
import { createUserGate, whenSignedIn } from './whenSignedIn';

const ana: UserRecord = { idUser: '7', username: 'AnaM1' };
const otro: UserRecord = { idUser: '9', username: 'Otro' };

function sessionWith(record: UserRecord | null) {
  const session = createSessionStore();
  session.getState().setUserData(record);
  return session;
}

/** Follows a promise without awaiting it, so a test can see whether it settled. */
function follow<T>(promise: Promise<T>) {
  const seen: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    seen.settled = true;
    seen.value = value;
  });
  return seen;
}

describe('whenSignedIn', () => {
  it('gives the record that is there', async () => {
    await expect(whenSignedIn(sessionWith(ana)).record).resolves.toBe(ana);
  });

  it('waits for the record, past updates that bring none, and gives the first one to arrive', async () => {
    const session = sessionWith(null);
    const seen = follow(whenSignedIn(session).record);
    session.getState().setUserData(null);
    await flush();
    expect(seen.settled).toBe(false);
    session.getState().setUserData(ana);
    session.getState().setUserData(otro);
    await flush();
    expect(seen).toEqual({ settled: true, value: ana });
  });

  it('gives nothing once cancelled', async () => {
    const session = sessionWith(null);
    const waiting = whenSignedIn(session);
    const seen = follow(waiting.record);
    waiting.cancel();
    session.getState().setUserData(ana);
    await flush();
    expect(seen.settled).toBe(false);
  });
});

describe('createUserGate', () => {
  it('starts the work in the same turn when the record is there, and passes on its result', async () => {
    const gate = createUserGate(sessionWith(ana), createCredential('tok-1').credential);
    const started: UserRecord[] = [];
    const result = gate.withUser(async (user) => {
      started.push(user);
      return 'hecho';
    });
    expect(started).toEqual([ana]);
    await expect(result).resolves.toBe('hecho');
  });

  it('holds every work until the record arrives, then starts each once in the order asked', async () => {
    const session = sessionWith(null);
    const gate = createUserGate(session, createCredential('tok-1').credential);
    const started: string[] = [];
    const first = gate.withUser(async (user) => started.push(`a ${user.idUser}`));
    const second = gate.withUser(async (user) => started.push(`b ${user.idUser}`));
    await flush();
    expect(started).toEqual([]);
    session.getState().setUserData(ana);
    await Promise.all([first, second]);
    session.getState().setUserData(otro);
    await flush();
    expect(started).toEqual(['a 7', 'b 7']);
  });

  it.each([
    ['before the work is asked for', 'before'],
    ['while the work waits for the record', 'waiting'],
    ['in the turn the record arrives', 'arrival'],
  ])('runs no work when the screen ends %s', async (_case, when) => {
    const session = sessionWith(null);
    const gate = createUserGate(session, createCredential('tok-1').credential);
    const work = jest.fn(async () => 'hecho');
    if (when === 'before') gate.end();
    const seen = follow(gate.withUser(work));
    if (when === 'waiting') gate.end();
    session.getState().setUserData(ana);
    if (when === 'arrival') gate.end();
    await flush();
    expect(work).not.toHaveBeenCalled();
    expect(seen.value).toBeUndefined();
  });

  it('runs no work after the end even with the record there', async () => {
    const gate = createUserGate(sessionWith(ana), createCredential('tok-1').credential);
    const work = jest.fn(async () => 'hecho');
    gate.end();
    await expect(gate.withUser(work)).resolves.toBeUndefined();
    expect(work).not.toHaveBeenCalled();
  });
});

describe('createUserGate and the session token', () => {
  /** A gate over a session and the device's token, recording the works it starts and the token they see. */
  function gateWith(record: UserRecord | null, token: string | null, pending: boolean) {
    const session = sessionWith(record);
    const device = withCredential(createMemoryDeviceStore().store, token);
    const { credential } = device;
    if (pending) credential.expectNew();
    const gate = createUserGate(session, credential);
    const started: string[] = [];
    const ask = (name: string) =>
      follow(
        gate.withUser(async (user) => {
          started.push(`${name} ${user.idUser} ${credential.current()}`);
          return { ok: true as const, value: name };
        }),
      );
    return { session, device: device.store, credential, gate, started, ask };
  }

  it('holds the work while a new token is on its way, then runs it with the token stored meanwhile', async () => {
    const g = gateWith(ana, 'tok-old', true);
    const first = g.ask('a');
    const second = g.ask('b');
    await flush();
    expect(g.started).toEqual([]);
    await g.device.setItem('localToken', 'tok-new');
    await flush();
    expect(g.started).toEqual([]);
    g.credential.settle();
    await flush();
    expect(g.started).toEqual(['a 7 tok-new', 'b 7 tok-new']);
    expect([first.value, second.value]).toEqual([
      { ok: true, value: 'a' },
      { ok: true, value: 'b' },
    ]);
  });

  it.each([
    ['the token first', ['token', 'record']],
    ['the record first', ['record', 'token']],
  ])('waits once for both the record and the token, %s', async (_case, order) => {
    const g = gateWith(null, null, true);
    g.ask('a');
    for (const step of order) {
      await flush();
      expect(g.started).toEqual([]);
      if (step === 'token') {
        await g.device.setItem('localToken', 'tok-new');
        g.credential.settle();
      } else g.session.getState().setUserData(ana);
    }
    await flush();
    expect(g.started).toEqual(['a 7 tok-new']);
  });

  it.each([
    ['no token at all', null, false],
    ['a token request that failed', 'tok-old', true],
  ])('with %s runs no work and ends in the no-credential failure', async (_case, token, pending) => {
    const g = gateWith(ana, token, pending);
    const seen = g.ask('a');
    g.credential.settle();
    await flush();
    expect(g.started).toEqual([]);
    expect(seen.value).toEqual({ ok: false, failure: { kind: 'noCredential', detail: NO_CREDENTIAL } });
  });

  it('runs nothing when the screen ends while the token is on its way', async () => {
    const g = gateWith(ana, null, true);
    const seen = g.ask('a');
    g.gate.end();
    await g.device.setItem('localToken', 'tok-new');
    g.credential.settle();
    await flush();
    expect(g.started).toEqual([]);
    expect(seen.settled).toBe(false);
  });

  it('lets work that needs no record go without one, once the token is there', async () => {
    const g = gateWith(null, 'tok-1', false);
    const seen = follow(g.gate.withCredential(async () => ({ ok: true as const, value: 'sin usuario' })));
    await flush();
    expect(seen.value).toEqual({ ok: true, value: 'sin usuario' });
  });

  it.each([
    ['record and token there', ana, false, true],
    ['the record missing', null, false, false],
    ['the token pending', ana, true, false],
  ])('is ready with %s: %p', (_case, record, pending, ready) => {
    expect(gateWith(record, 'tok-1', pending).gate.ready()).toBe(ready);
  });
});
