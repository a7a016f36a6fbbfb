import { createFakeDeviceStore } from '../test/fakeDeviceStore';
import { createCredential, withCredential } from './credentialStore';
import type { DeviceStore } from './deviceKeys';
import { createDeviceStore } from './deviceStore';

function keyValue() {
  const values = new Map<string, string>();
  const kv = {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      values.set(key, value);
    },
    removeItem: async (key: string) => {
      values.delete(key);
    },
  };
  return { kv, values };
}

describe('createDeviceStore', () => {
  it('keeps the token and the device credential in the secret store and the other keys in the plain one', async () => {
    const plain = keyValue();
    const secret = keyValue();
    const store = createDeviceStore(plain.kv, secret.kv);
    await store.setItem('localToken', 'tok-1');
    await store.setItem('localDevice', 'dev-1');
    await store.setItem('localIdUser', '7');
    await store.setItem('themeColors', '{}');
    expect(Object.fromEntries(secret.values)).toEqual({ localToken: 'tok-1', localDevice: 'dev-1' });
    expect(await store.getItem('localDevice')).toBe('dev-1');
    expect(Object.fromEntries(plain.values)).toEqual({ localIdUser: '7', themeColors: '{}' });
    expect(await store.getItem('localToken')).toBe('tok-1');
    expect(await store.getItem('localIdUser')).toBe('7');
    await store.removeItem('localToken');
    expect(secret.values.size).toBe(1);
    expect(plain.values.size).toBe(2);
  });

  it('keeps everything in the plain store where there is no secret store', async () => {
    const plain = keyValue();
    const store = createDeviceStore(plain.kv, null);
    await store.setItem('localToken', 'tok-1');
    await store.setItem('localIdUser', '7');
    expect(Object.fromEntries(plain.values)).toEqual({ localToken: 'tok-1', localIdUser: '7' });
    await store.removeItem('localToken');
    expect(await store.getItem('localToken')).toBeNull();
  });
});

describe('withCredential', () => {
  it('knows the token once it is read, written or removed', async () => {
    const inner = createFakeDeviceStore({ localToken: 'tok-old', localIdUser: '7' });
    const { store, credential } = withCredential(inner.store);
    expect(credential.current()).toBeNull();
    expect(await store.getItem('localToken')).toBe('tok-old');
    expect(credential.current()).toBe('tok-old');
    await store.setItem('localToken', 'tok-new');
    expect(credential.current()).toBe('tok-new');
    expect(inner.values.get('localToken')).toBe('tok-new');
    await store.removeItem('localToken');
    expect(credential.current()).toBeNull();
    expect(inner.values.has('localToken')).toBe(false);
  });

  it.each([
    ['reading the user id', (s: DeviceStore) => s.getItem('localIdUser')],
    ['writing the user id', (s: DeviceStore) => s.setItem('localIdUser', '8')],
    ['writing the theme', (s: DeviceStore) => s.setItem('themeColors', 'tok')],
    ['removing the user id', (s: DeviceStore) => s.removeItem('localIdUser')],
  ])('is not changed by %s', async (_case, operation) => {
    const { store, credential } = withCredential(createFakeDeviceStore({ localToken: 'tok-1' }).store);
    await store.getItem('localToken');
    await operation(store);
    expect(credential.current()).toBe('tok-1');
  });

  it.each([
    ['nothing stored', {}],
    ['an empty text stored', { localToken: '' }],
  ])('has no credential with %s', async (_case, stored) => {
    const { store, credential } = withCredential(createFakeDeviceStore(stored).store);
    await store.getItem('localToken');
    expect(credential.current()).toBeNull();
  });

  it('keeps the credential it had when the device refuses the new token', async () => {
    const inner = createFakeDeviceStore(
      { localToken: 'tok-1' },
      { failOn: (o) => o.op === 'setItem' && o.key === 'localToken' },
    );
    const { store, credential } = withCredential(inner.store);
    await store.getItem('localToken');
    await expect(store.setItem('localToken', 'tok-2')).rejects.toThrow();
    expect(credential.current()).toBe('tok-1');
  });
});

describe('a new token on its way', () => {
  function follow(credential: ReturnType<typeof createCredential>['credential']) {
    const seen: (string | null)[] = [];
    const stop = credential.whenSettled((token) => seen.push(token));
    return { seen, stop };
  }

  it('answers at once while nothing is pending', () => {
    const { credential } = createCredential('tok-1');
    expect(follow(credential).seen).toEqual(['tok-1']);
  });

  it('drops the old token and holds every wait until the request has ended', async () => {
    const inner = createFakeDeviceStore({ localToken: 'tok-old' });
    const { store, credential } = withCredential(inner.store);
    await store.getItem('localToken');
    credential.expectNew();
    expect(credential.current()).toBeNull();
    const first = follow(credential);
    const second = follow(credential);
    await store.setItem('localToken', 'tok-new');
    expect(first.seen).toEqual([]);
    credential.settle();
    expect([first.seen, second.seen]).toEqual([['tok-new'], ['tok-new']]);
    credential.settle();
    expect(first.seen).toEqual(['tok-new']);
  });

  it('gives no token when none could be had', () => {
    const { credential } = createCredential('tok-old');
    credential.expectNew();
    const wait = follow(credential);
    credential.settle();
    expect(wait.seen).toEqual([null]);
  });

  it('waits for the last of two log-ins in flight', () => {
    const { credential } = createCredential();
    credential.expectNew();
    credential.expectNew();
    const wait = follow(credential);
    credential.settle();
    expect(credential.pending()).toBe(true);
    expect(wait.seen).toEqual([]);
    credential.settle();
    expect(wait.seen).toEqual([null]);
  });

  it('calls back nobody who stopped waiting', () => {
    const { credential } = createCredential();
    credential.expectNew();
    const wait = follow(credential);
    wait.stop();
    credential.settle();
    expect(wait.seen).toEqual([]);
  });
});
