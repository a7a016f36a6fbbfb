// Runs in the password hashing threads of passwords.ts: scrypt blocks this thread alone, never the
// event loop nor libuv's pool, which file reads and compression share. Plain CommonJS, so that the
// thread loads it the same under tsx, Vitest and compiled JavaScript.
const { scryptSync } = require('node:crypto');

module.exports = function derive({ password, salt, log2n, r, p, keyLength }) {
  const N = 2 ** log2n;
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
};
