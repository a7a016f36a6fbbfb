import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

// The practical limit on this machine: the same reply bytes, from memory, with nothing in between.
const [identityFile, brFile] = process.argv.slice(2);
if (!identityFile || !brFile) throw new Error('usage: bare.ts <identity body> <br body>');
const identity = readFileSync(identityFile);
const br = readFileSync(brFile);
const identityHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': identity.length,
};
const brHeaders = { ...identityHeaders, 'content-encoding': 'br', 'content-length': br.length };

const server = createServer((request, response) => {
  const wantsBr = request.headers['accept-encoding']?.includes('br') ?? false;
  response.writeHead(200, wantsBr ? brHeaders : identityHeaders);
  response.end(wantsBr ? br : identity);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : ''}\n`);
});
