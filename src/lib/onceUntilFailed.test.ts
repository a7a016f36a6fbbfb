import { onceUntilFailed } from './onceUntilFailed';

describe('a load run once until it fails', () => {
  it('gives every call the same promise while the load is under way and after it came', async () => {
    const load = jest.fn(async () => 'code');
    const once = onceUntilFailed(load);
    const first = once();
    expect(once()).toBe(first);
    await expect(first).resolves.toBe('code');
    await expect(once()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again on the call after a failure, and keeps what the second try brought', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const once = onceUntilFailed(load as () => Promise<string>);
    await expect(once()).rejects.toThrow('offline');
    await expect(once()).resolves.toBe('code');
    await expect(once()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
