/*
 * Checks the rendered API reference against the contract it describes, then checks the running
 * service against the same contract. The first half renders the reference once, cuts it into
 * endpoint sections and parses addresses, parameters, columns and secrets back out of the text.
 * Altered copies of that text then go to a temporary folder to see what the staleness check
 * answers. The second half turns each parameter list of each endpoint into one call without a
 * credential, and compares the reply with the caller the notes name for it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderApiReference, staleReference } from '../../scripts/apiReference';
import { API_BASE, ENDPOINTS, type Endpoint } from '../../shared/contract';
import { CALLERS, type Caller, ENDPOINT_NOTES } from '../../shared/contractNotes';
import { API_PREFIX } from '../http/urls';
import { backends, useTestService } from './harness';

/**
 * Rendered once while the file loads; the section tests and the stale copies below all read this
 * one string.
 */
const reference = renderApiReference();
const endpoints = Object.keys(ENDPOINTS) as Endpoint[];

/** The reference's section of one endpoint: from its heading to the next heading. */
function sectionOf(endpoint: Endpoint): string {
  // The line breaks on both sides make the whole heading line match, so an endpoint whose name
  // merely starts another's, or is mentioned in a text, is not taken for it. A missing heading
  // gives -1 and fails on the next line instead of slicing from a wrong place.
  const start = reference.indexOf(`\n### \`${endpoint}\`\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  // The search starts one character on because the match at start itself begins with a line break
  // and a hash. The last section has no heading after it, so it runs to the end of the text.
  const end = reference.indexOf('\n#', start + 1);
  return reference.slice(start, end === -1 ? undefined : end);
}

/** The rows of a section's table of calls: the parameters in order, and who may call. */
function callRows(section: string): { params: string[]; who: string }[] {
  // A row must begin with a number, which leaves out the table's header and its dashes. For
  // example "| 2 | `a`, `b` | user |" gives params ['a', 'b'] and who 'user', while "none" gives
  // an empty list.
  return [...section.matchAll(/^\| [0-9]+ \| (.*) \| (.*) \|$/gm)].map(([, params, who]) => ({
    params: params === 'none' ? [] : params!.split(', ').map((name) => name.replaceAll('`', '')),
    who: who!,
  }));
}

describe('the API reference', () => {
  it.each(endpoints)('gives %s its address and each call with its parameters in order', (endpoint) => {
    const section = sectionOf(endpoint);
    const { group, script, params } = ENDPOINTS[endpoint];
    expect(section).toContain(`\`${API_BASE}/${group}/${script}\``);
    // Parameter lists and callers are two parallel arrays joined by index. Comparing whole arrays
    // also fixes the number and order of the calls, so a row too many or too few fails.
    expect(callRows(section)).toEqual(
      params.map((names, index) => ({
        params: [...names],
        who: CALLERS[(ENDPOINT_NOTES[endpoint].callers as readonly Caller[])[index]!],
      })),
    );
  });

  it.each(endpoints)('gives %s the columns of its rows in reply order, or a status reply', (endpoint) => {
    // The wider type lets columns be read on endpoints whose contract entry has none.
    const contract: { columns?: readonly string[]; params: unknown } = ENDPOINTS[endpoint];
    const line = /^- Answers (.*)$/m.exec(sectionOf(endpoint))?.[1];
    if (contract.columns) {
      expect(line).toMatch(/^rows of /);
      // Takes what follows the first colon and drops the line's final character: "rows of x: `a`,
      // `b`." leaves "`a`, `b`".
      const listed = line!.slice(line!.indexOf(': ') + 2, -1).split(', ');
      expect(listed.map((name) => name.replaceAll('`', ''))).toEqual([...contract.columns]);
    } else {
      expect(line).toBe('a status reply.');
    }
  });

  it.each<[string, string[], string[]]>([
    ['login_path', ['password'], ['HEAD gets 405']],
    ['consult_token', ['token'], ['HEAD gets 405']],
    ['send_email', ['token'], ['HEAD gets 405']],
    ['show_images', [], ['HEAD too']],
    ['show_favorites_images', [], ['HEAD too', 'private, no-cache']],
    ['add_favorite', [], ['HEAD gets 405', 'private, no-store']],
  ])(
    'tells of %s which parameters are secret and how HEAD and caches are answered',
    (endpoint, secrets, says) => {
      const section = sectionOf(endpoint as Endpoint);
      // The pattern takes both "go" and "goes", for several secrets or one. Without such a line
      // the match is null and the comparison falls back to an empty list.
      const secretLine = /^- Secrets: (.*) goe?s? in a POST body/m.exec(section)?.[1];
      expect(secretLine?.split(', ').map((name) => name.replaceAll('`', '')) ?? []).toEqual(secrets);
      for (const text of says) expect(section).toContain(text);
    },
  );

  describe('when it is stale', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'api-reference-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    // A replace that finds nothing returns the text unchanged, which would count as up to date, so
    // a case whose edit no longer applies fails instead of passing unnoticed. The lookahead leaves
    // the next heading in place.
    it.each([
      ['the reference itself', reference, null],
      ['an endpoint left out', reference.replace(/\n### `show_tags`\n[\s\S]*?(?=\n### )/, ''), 'out of date'],
      ['a parameter renamed', reference.replace('`id_etiqueta` |', '`idEtiqueta` |'), 'out of date'],
      ['one line more at the end', `${reference}\n`, 'out of date'],
    ])('says so of a file holding %s', (_case, text, problem) => {
      const file = path.join(folder, 'api.md');
      writeFileSync(file, text);
      if (problem === null) expect(staleReference(file)).toBeNull();
      else
        expect(staleReference(file)).toBe(
          `${file} is ${problem} with shared/contract.ts and shared/contractNotes.ts: run npm run docs:api`,
        );
    });

    it('says so of a missing file', () => {
      const file = path.join(folder, 'nothing.md');
      expect(staleReference(file)).toBe(`${file} is missing: run npm run docs:api`);
    });
  });
});

/** A value of the right form for each parameter, so that only the credential decides the reply. */
const SAMPLE: Record<string, string> = {
  username: 'Nadie12345',
  password: 'Clave123',
  nombre: 'Nombre',
  email: 'nadie@example.com',
  telefono: '5551234567',
  genero: 'x',
  token: 'abcdefgh',
  ids_etiquetas: '1,2',
  url: 'https://example.com/a.png',
  imagen_perfil: 'https://example.com/a.png',
  url_fuente: 'https://example.com/',
  etiquetas: 'a,b',
  api_origen: 'NekosApi',
  id_imagen_api: 'abc',
  imagen_listada: '1',
  dia: '1',
  mes: '1',
  edad: '20',
  fuerza: '70',
  publica: '1',
  clasificaciones: 'safe',
  id_publico: 'Ab3_-xYz0123456Q',
  x: '0',
  y: '0',
  ancho: '1',
  alto: '1',
};
/**
 * The table goes first: id_imagen_api gives 'abc', while an unlisted name such as id_personaje
 * gives '1' by its prefix.
 */
const sampleOf = (name: string) => SAMPLE[name] ?? (name.startsWith('id_') ? '1' : 'texto');

describe.each(backends)('who may call each endpoint, as the reference says, on $name', (backend) => {
  const t = useTestService(backend);

  // An endpoint with two parameter lists gives two tuples, numbered 1 and 2 for the test title;
  // the test subtracts one again to find the list.
  const calls = endpoints.flatMap((endpoint) =>
    ENDPOINTS[endpoint].params.map((_names: readonly string[], index): [Endpoint, number, Caller] => [
      endpoint,
      index + 1,
      (ENDPOINT_NOTES[endpoint].callers as readonly Caller[])[index]!,
    ]),
  );

  it.each(calls)(
    '%s (call %i) without a credential is answered as %s is',
    async (endpoint, index, caller) => {
      const { group, script, form, params } = ENDPOINTS[endpoint];
      const address = `${group}/${script}`;
      let status: number;
      let body: unknown;
      if (form === 'multipart') {
        // The payload is just the closing boundary, so the form arrives with no parts at all.
        const response = await t.app.inject({
          method: 'POST',
          url: `${API_PREFIX}/${address}`,
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
          payload: '--x--\r\n',
        });
        status = response.statusCode;
        body = response.json();
      } else {
        const names = params[index - 1]!;
        const values = Object.fromEntries(names.map((name) => [name, sampleOf(name)]));
        // The parentheses are needed: a statement that opens with a brace would be read as a
        // block, not as an assignment.
        ({ status, body } = await t.call(address, values, undefined, { method: 'POST' }));
      }
      const noSession = { Error: 'Se requiere una sesion' };
      if (caller === 'user' || caller === 'administrator') {
        expect({ status, body }).toEqual({ status: 401, body: noSession });
      } else if (caller === 'anyone') {
        // Any other refusal is accepted here, since sample values may well match nothing stored;
        // what may not come back is the demand for a session or a 403.
        expect(body).not.toEqual(noSession);
        expect(status).not.toBe(403);
      } else {
        // The remaining callers also get a 401, but with a body other than the missing session's,
        // which tells them apart from the first branch.
        expect(status).toBe(401);
        expect(body).not.toEqual(noSession);
      }
    },
  );
});
