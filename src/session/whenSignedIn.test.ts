import { flush } from '../test/flush';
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
    const gate = createUserGate(sessionWith(ana));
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
    const gate = createUserGate(session);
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
    const gate = createUserGate(session);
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
    const gate = createUserGate(sessionWith(ana));
    const work = jest.fn(async () => 'hecho');
    gate.end();
    await expect(gate.withUser(work)).resolves.toBeUndefined();
    expect(work).not.toHaveBeenCalled();
  });
});
