/**
 * docs/api.md, written from shared/contract.ts, the notes beside it (shared/contractNotes.ts) and the
 * service's tables of endpoint kinds and secret parameters. `npm run docs:api` writes it again;
 * `--check` (a step of `npm test`) fails when the file is not what the contract gives.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLIC, READS, REVALIDATED } from '../server/http/endpointKinds';
import { SECRET_PARAMETERS } from '../server/http/secretParameters';
import {
  API_BASE,
  DEVICE_HEADER,
  ENDPOINTS,
  type Endpoint,
  type Group,
  ROWS,
  type RowKind,
} from '../shared/contract';
import {
  CALLERS,
  type Caller,
  ENDPOINT_NOTES,
  GROUP_NOTES,
  INTRODUCTION,
  NAMES,
  OTHER_ADDRESSES,
  ROW_NOTES,
} from '../shared/contractNotes';

/**
 * Resolved from this script's own folder, so the path holds whatever directory the command starts
 * in.
 */
export const API_REFERENCE = join(import.meta.dirname, '..', 'docs', 'api.md');

/**
 * The one shape every entry of ENDPOINTS is read through. `params` holds one list per way of
 * calling, in the order that ENDPOINT_NOTES lists its callers; `columns` is left out where the
 * endpoint answers a status reply.
 */
type Contract = {
  group: Group;
  script: string;
  methods: readonly string[];
  form: 'urlencoded' | 'multipart';
  params: readonly (readonly string[])[];
  options?: readonly string[];
  columns?: readonly string[];
};

const code = (text: string) => `\`${text}\``;
/**
 * An empty list prints the word none, so a call without parameters still fills its table cell.
 */
const names = (list: readonly string[]) => (list.length === 0 ? 'none' : list.map(code).join(', '));
/**
 * Must give the fragment a Markdown viewer makes from the heading, or the links lead nowhere.
 * Backticks and other punctuation drop out before spaces become hyphens: `row a.b` gives `row-ab`,
 * as does the heading Row with `a.b` in backticks.
 */
const anchor = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9_ -]/g, '')
    .replace(/ /g, '-');

const endpoints = Object.keys(ENDPOINTS) as Endpoint[];
const contractOf = (endpoint: Endpoint): Contract => ENDPOINTS[endpoint];
const addressOf = (endpoint: Endpoint) =>
  `${API_BASE}/${contractOf(endpoint).group}/${contractOf(endpoint).script}`;

/** The kind of row whose columns an endpoint answers: the contract names them from ROWS. */
function rowKindOf(columns: readonly string[]): RowKind {
  // Compared by identity, not by content: the contract has to point at the very array in ROWS, and
  // a copy with equal names ends in the error below.
  const kind = (Object.keys(ROWS) as RowKind[]).find((k) => ROWS[k] === columns);
  if (!kind) throw new Error(`columns ${columns.join(', ')} are no kind of row of ROWS`);
  return kind;
}

function methodsLine(endpoint: Endpoint): string {
  const { methods, form } = contractOf(endpoint);
  // Answered before `methods` is looked at, so for a multipart endpoint the sentence comes from
  // `form` alone.
  if (form === 'multipart') return 'POST, a `multipart/form-data` body; any other method gets 405.';
  // GET and POST together read "GET, or POST with the parameters as …", and the HEAD sentence
  // follows after a semicolon.
  const parts = methods.map((method) =>
    method === 'POST' ? 'POST with the parameters as an `application/x-www-form-urlencoded` body' : method,
  );
  const head = READS.includes(endpoint)
    ? 'HEAD too (it only reads)'
    : 'HEAD gets 405 before anything runs, since it does more than read';
  return `${parts.join(', or ')}; ${head}.`;
}

function repliesLine(endpoint: Endpoint): string {
  // Checked first, so an endpoint that is in both PUBLIC and REVALIDATED is described as public,
  // with no Cache-Control value.
  if (PUBLIC.includes(endpoint)) return 'the same for every caller.';
  const cacheControl = REVALIDATED.includes(endpoint) ? 'private, no-cache' : 'private, no-store';
  return `the caller's own: \`Cache-Control: ${cacheControl}\` and \`Vary: Authorization\`.`;
}

function endpointSection(endpoint: Endpoint): string[] {
  const contract = contractOf(endpoint);
  const note = ENDPOINT_NOTES[endpoint];
  const callers = note.callers as readonly Caller[];
  const lines = [`### ${code(endpoint)}`, '', `${code(addressOf(endpoint))}`, ''];
  lines.push('| Call | Parameters, in order | Who may call |', '|---|---|---|');
  // Calls and callers are paired by position: the second parameter list takes the second caller.
  // Adding a call to the contract therefore needs a caller at the same place in its note.
  contract.params.forEach((params, index) => {
    lines.push(`| ${index + 1} | ${names(params)} | ${CALLERS[callers[index] as Caller]} |`);
  });
  lines.push('');
  if (contract.options) {
    lines.push(
      `Any call may end with ${names(contract.options)}, in that order, each left out where its default holds: a call without them is the call as it always was.`,
      '',
    );
  }
  // The Set names a secret once even when several calls take it, in the order it first appears.
  const secrets = [...new Set(contract.params.flat())].filter((name) => SECRET_PARAMETERS.includes(name));
  lines.push(`- Methods: ${methodsLine(endpoint)}`);
  if (contract.columns) {
    const kind = rowKindOf(contract.columns);
    lines.push(`- Answers rows of [${code(kind)}](#${anchor(`row ${kind}`)}): ${names(contract.columns)}.`);
  } else {
    lines.push('- Answers a status reply.');
  }
  if (secrets.length > 0) {
    lines.push(
      `- Secrets: ${names(secrets)} ${secrets.length === 1 ? 'goes' : 'go'} in a POST body, never in the address; with \`QUERY_SECRETS=refuse\` a query that holds one gets a 400.`,
    );
  }
  lines.push(`- Replies: ${repliesLine(endpoint)}`, '', note.text, '');
  return lines;
}

/** The whole reference, as docs/api.md holds it. */
export function renderApiReference(): string {
  // Groups follow their first appearance in ENDPOINTS, so moving an entry in the contract can move
  // a whole section and make the written file stale.
  const groups = [...new Set(endpoints.map((endpoint) => contractOf(endpoint).group))];
  const lines = [
    '# API reference',
    '',
    '<!-- Written by `npm run docs:api` from shared/contract.ts and shared/contractNotes.ts: edit those, not this file. -->',
    '',
    ...INTRODUCTION.flatMap((paragraph) => [paragraph.replaceAll('{API_BASE}', API_BASE), '']),
    `Every endpoint lies under ${code(API_BASE)}; its address is \`${API_BASE}/<group>/<script>\`. The app's device credential travels in the ${code(DEVICE_HEADER)} header.`,
    '',
    '## Endpoints',
    '',
    '| Endpoint | Address | Methods | Who may call |',
    '|---|---|---|---|',
    ...endpoints.map((endpoint) => {
      const { group, script, methods } = contractOf(endpoint);
      // HEAD goes into a new array; the contract's own list stays as it is.
      const withHead = READS.includes(endpoint) ? [...methods, 'HEAD'] : methods;
      const callers = [...new Set(ENDPOINT_NOTES[endpoint].callers as readonly Caller[])];
      return `| [${code(endpoint)}](#${anchor(endpoint)}) | ${code(`${group}/${script}`)} | ${withHead.join(', ')} | ${callers.join(', ')} |`;
    }),
    '',
    ...(Object.keys(CALLERS) as Caller[]).map((caller) => `- ${code(caller)}: ${CALLERS[caller]}.`),
    '',
  ];
  for (const group of groups) {
    lines.push(`## ${code(group)}`, '', GROUP_NOTES[group], '');
    // Gathers a group's endpoints even when they are not neighbours in the contract, keeping their
    // order there.
    for (const endpoint of endpoints.filter((e) => contractOf(e).group === group)) {
      lines.push(...endpointSection(endpoint));
    }
  }
  lines.push('## Kinds of row', '', 'Every value in a row is a text. Columns in reply order.', '');
  for (const kind of Object.keys(ROWS) as RowKind[]) {
    // The capital and the full stop are added below, so a note is written in lower case, without a
    // final stop, and must not be empty.
    const what = ROW_NOTES[kind];
    lines.push(
      `### Row ${code(kind)}`,
      '',
      `${what[0]?.toUpperCase()}${what.slice(1)}. Columns: ${names(ROWS[kind])}.`,
      '',
    );
  }
  lines.push('## Names on the wire', '', '| Name | Holds |', '|---|---|');
  // The default sort goes by character code, not by locale, so every machine writes the same
  // order; capitals come before small letters.
  for (const name of Object.keys(NAMES).sort()) {
    lines.push(`| ${code(name)} | ${NAMES[name as keyof typeof NAMES]} |`);
  }
  lines.push('', '## Other addresses', '', ...OTHER_ADDRESSES.flatMap((paragraph) => [paragraph, '']));
  // Exactly one newline ends the file, whatever blank lines the last section left.
  return `${lines.join('\n').trimEnd()}\n`;
}

/** Why the file is not the reference the contract gives, or null when it is. */
export function staleReference(file = API_REFERENCE): string | null {
  let held: string;
  try {
    held = readFileSync(file, 'utf8');
  } catch {
    return `${file} is missing: run npm run docs:api`;
  }
  // An exact comparison, in which one different space or line ending counts as stale. Rendering
  // stays outside the `try`, so an error in the contract surfaces as itself and not as a missing
  // file.
  if (held === renderApiReference()) return null;
  return `${file} is out of date with shared/contract.ts and shared/contractNotes.ts: run npm run docs:api`;
}

// Only a direct run checks or writes; importing the module for its functions does neither.
if (process.argv[1] === import.meta.filename) {
  if (process.argv.includes('--check')) {
    const problem = staleReference();
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
    console.log('docs/api.md is up to date');
  } else {
    // The text is rendered in full before the file is opened, so a contract that throws leaves the
    // previous reference untouched.
    writeFileSync(API_REFERENCE, renderApiReference());
    console.log(`wrote ${API_REFERENCE}`);
  }
}
