import { afterAll, expect } from 'vitest';
import { cspViolations } from './browser';

// Every browser test file: the app works under the service's Content-Security-Policy, with nothing
// refused on the way.
afterAll(() => {
  expect(cspViolations, 'Content-Security-Policy violations in the browser console').toEqual([]);
});
