import { type FailureKind, kindOfStatus } from './failures';

describe('what an answer that is no reply says by its status', () => {
  it.each<[number, FailureKind]>([
    [200, 'wrongShape'],
    [204, 'wrongShape'],
    [304, 'wrongShape'],
    [0, 'wrongShape'],
    [400, 'refused'],
    [401, 'refused'],
    [403, 'refused'],
    [404, 'notFound'],
    [410, 'notFound'],
    [413, 'refused'],
    [429, 'refused'],
    [500, 'refused'],
    [501, 'refused'],
    [502, 'unavailable'],
    [503, 'unavailable'],
    [504, 'unavailable'],
    [599, 'refused'],
  ])('%i: %s', (status, kind) => {
    expect(kindOfStatus(status)).toBe(kind);
  });
});
