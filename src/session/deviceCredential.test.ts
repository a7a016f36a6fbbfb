/*
 * Checks that the device credential is looked up in the store once and then answered from memory,
 * that a kept one replaces it, and what both calls give when the store fails. Each test builds its
 * own fake store and credential, because a credential remembers its lookup for as long as it
 * lives.
 */
import { createFakeDeviceStore } from '../test/fakeDeviceStore';
import { createDeviceCredential } from './deviceCredential';

describe('the device credential', () => {
  it.each([
    ['a stored one', { localDevice: 'dev-stored' }, 'dev-stored'],
    ['none', {}, null],
    ['an empty text', { localDevice: '' }, null],
  ])('reads %s from the device store once', async (_case, initial, expected) => {
    const device = createFakeDeviceStore(initial);
    const credential = createDeviceCredential(device.store);
    expect(await credential.read()).toBe(expected);
    expect(await credential.read()).toBe(expected);
    // Two reads make one getItem even when the answer was null: the promise is what is remembered,
    // so a missing credential is not looked up again.
    expect(device.keysOf('getItem')).toEqual(['localDevice']);
  });

  it('keeps a new one in the store and answers with it from then on', async () => {
    const device = createFakeDeviceStore({ localDevice: 'dev-old' });
    const credential = createDeviceCredential(device.store);
    expect(await credential.read()).toBe('dev-old');
    await credential.keep('dev-new');
    expect(await credential.read()).toBe('dev-new');
    expect(device.values.get('localDevice')).toBe('dev-new');
  });

  it('reads again after the store failed, and answers none meanwhile', async () => {
    let failing = true;
    const device = createFakeDeviceStore({ localDevice: 'dev-stored' }, { failOn: () => failing });
    const credential = createDeviceCredential(device.store);
    // The failed lookup gives null but also forgets its promise; otherwise the read after recovery
    // would still answer null.
    expect(await credential.read()).toBeNull();
    failing = false;
    expect(await credential.read()).toBe('dev-stored');
  });

  it('keeps a new one for the run when the store refuses it', async () => {
    const device = createFakeDeviceStore({}, { failOn: (o) => o.op === 'setItem' });
    const credential = createDeviceCredential(device.store);
    // The value is in memory before the write is tried, and the rejected write is swallowed, so
    // the next read still gives it.
    await expect(credential.keep('dev-new')).resolves.toBeUndefined();
    expect(await credential.read()).toBe('dev-new');
    expect(device.values.has('localDevice')).toBe(false);
  });
});
