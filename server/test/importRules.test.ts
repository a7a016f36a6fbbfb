/*
 * Plants a small source tree in a temporary folder, runs the import checker over it once per pass,
 * and compares the rule names reported for each case's files with the one the case expects. All
 * cases share that tree: beforeAll writes the targets and then the planted files, fills
 * `violations` by pass name, and the tests only read the result. A last test per pass requires
 * that no violation starts from a file outside the cases, so the targets themselves must break
 * nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { depcruise, PASSES } from '../../scripts/checkImports';

// The rules of .dependency-cruiser.cjs over a small tree of their own: each case plants a few files,
// and the check must name exactly the rule it breaks (or none).

type Pass = (typeof PASSES)[number]['name'];
type Case = {
  what: string;
  /**
   * Paths from the root of the planted tree, each with its file's text. The same keys are matched
   * against the `from` of a violation, so they must be spelled as the checker reports them, and
   * two cases must not use one path: the later text would replace the earlier.
   */
  files: Record<string, string>;
  /** The rule the case's files break, on both passes unless `web` differs. */
  rule: string | null;
  /**
   * Left out, the web pass expects `rule`. Null is a value of its own: the web pass then expects
   * no violation, whatever `rule` says.
   */
  web?: string | null;
};

/**
 * Each target gets its own alias, so one file can import several without a name clash.
 * `imports('../api/target', '../core/target')` imports `target as t0` and `target as t1`, then
 * exports `planted = [t0, t1]`.
 */
const imports = (...targets: string[]) =>
  `${targets.map((target, i) => `import { target as t${i} } from '${target}';`).join('\n')}\nexport const planted = [${targets.map((_, i) => `t${i}`).join(', ')}];\n`;
/**
 * For dependencies that exist only in the types and are gone from the emitted JavaScript: the
 * checker must still count them, as the case of theme/ in core/ expects.
 */
const importsType = (target: string) =>
  `import type { Target } from '${target}';\nexport type Planted = Target;\n`;

/**
 * Cases with a null rule check the other side, that an allowed import is reported by no rule. In
 * the loop case the pass decides: on the web `./loop` is loop.web.ts, which leads to loopPeer and
 * back, while elsewhere it is loop.ts, which leads only to the target.
 */
const cases: Case[] = [
  {
    what: 'the app: lib/ imports screens/',
    files: { 'src/lib/up.ts': imports('../screens/target') },
    rule: 'src/lib floor',
  },
  {
    what: 'the app: a type of theme/ in core/',
    files: { 'src/core/up.ts': importsType('../theme/target') },
    rule: 'src/core floor',
  },
  {
    what: 'the app: screens/ imports app/',
    files: { 'src/screens/up.ts': imports('../app/target') },
    rule: 'src/screens floor',
  },
  {
    what: 'the app: a web file of components/ imports screens/',
    files: { 'src/components/Up.web.tsx': imports('../screens/target') },
    rule: 'src/components floor',
  },
  {
    what: 'the app: screens/ imports api/ and core/',
    files: { 'src/screens/down.ts': imports('../api/target', '../core/target') },
    rule: null,
  },
  {
    what: 'the app: a test imports a fake',
    files: { 'src/api/down.test.ts': imports('../test/target') },
    rule: null,
  },
  {
    what: 'the app: a fake imports screens/',
    files: { 'src/test/fake.ts': imports('../screens/target') },
    rule: null,
  },
  {
    what: 'the app: lib/ imports a fake',
    files: { 'src/lib/fake.ts': imports('../test/target') },
    rule: 'src/test for tests only',
  },
  {
    what: 'the app: a folder on no floor',
    files: { 'src/widgets/new.ts': imports('../core/target') },
    rule: 'src on a floor',
  },
  {
    what: 'the app imports the service',
    files: { 'src/screens/service.ts': imports('../../server/lib/target') },
    rule: 'one program',
  },
  {
    what: 'the service: db/ imports access/',
    files: { 'server/db/up.ts': imports('../access/target') },
    rule: 'server/db floor',
  },
  {
    what: 'the service: mail/ imports pictures/, on its own floor',
    files: { 'server/mail/beside.ts': imports('../pictures/target') },
    rule: 'server/mail floor',
  },
  {
    what: 'the service: lib/ imports settings.ts, on its own floor',
    files: { 'server/lib/beside.ts': imports('../settings') },
    rule: 'server/lib floor',
  },
  {
    what: 'the service: app.ts imports service.ts',
    files: { 'server/app.ts': imports('./service') },
    rule: 'server/app floor',
  },
  {
    what: 'the service: main.ts imports cli/',
    files: { 'server/main.ts': imports('./cli/target') },
    rule: 'server/main floor',
  },
  {
    what: 'the service: routes/ imports db/ and http/',
    files: { 'server/routes/down.ts': imports('../db/target', '../http/target') },
    rule: null,
  },
  {
    what: 'the service: cli/ imports service.ts',
    files: { 'server/cli/down.ts': imports('../service') },
    rule: null,
  },
  {
    what: 'the service: a test imports routes/',
    files: { 'server/test/down.test.ts': imports('../routes/target') },
    rule: null,
  },
  {
    what: 'the service: routes/ imports a test fixture',
    files: { 'server/routes/fixture.ts': imports('../test/target') },
    rule: 'server/test for tests only',
  },
  {
    what: 'the service: a room on no floor',
    files: { 'server/caches/new.ts': imports('../db/target') },
    rule: 'server on a floor',
  },
  {
    what: 'the service imports the app',
    files: { 'server/http/app.ts': imports('../../src/core/target') },
    rule: 'one program (service)',
  },
  {
    what: 'shared/ imports the app',
    files: { 'shared/up.ts': imports('../src/core/target') },
    rule: 'shared under both',
  },
  {
    what: 'shared/ imports the service',
    files: { 'shared/upService.ts': imports('../server/lib/target') },
    rule: 'shared under both',
  },
  {
    what: 'two files import each other',
    files: { 'src/lib/ringA.ts': imports('./ringB'), 'src/lib/ringB.ts': imports('./ringA') },
    rule: 'no-circular',
  },
  {
    what: 'a circle only the web resolves',
    files: {
      'src/lib/loop.web.ts': imports('./loopPeer'),
      'src/lib/loop.ts': imports('./target'),
      'src/lib/loopPeer.ts': imports('./loop'),
    },
    rule: null,
    web: 'no-circular',
  },
  {
    what: "a web file's type from its phone twin",
    files: {
      'src/components/Twin.web.tsx': importsType('./Twin'),
      'src/components/Twin.tsx': `export type Target = number;\nexport const target = 1;\n`,
    },
    rule: null,
  },
  {
    what: 'a module in a phone form and a web form only',
    files: {
      'src/lib/usesPlatform.ts': imports('./platform'),
      'src/lib/platform.native.ts': imports('./target'),
      'src/lib/platform.web.ts': imports('./target'),
    },
    rule: null,
  },
  {
    what: 'an import of a missing file',
    files: { 'src/lib/missing.ts': imports('./notThere') },
    rule: 'not-to-unresolvable',
  },
];

/** Every room gets a `target.ts` the cases import, which imports nothing. */
const TARGETS = [
  ...['app', 'screens', 'components', 'api', 'session', 'theme', 'lib', 'core', 'test'].map(
    (room) => `src/${room}/target.ts`,
  ),
  ...[
    'cli',
    'routes',
    'ops',
    'demo',
    'access',
    'pictures',
    'mail',
    'lists',
    'jobs',
    'http',
    'db',
    'lib',
    'test',
  ].map((room) => `server/${room}/target.ts`),
  'server/service.ts',
  'server/settings.ts',
  'shared/target.ts',
];

/**
 * The two fields the tests read from an entry of the checker's JSON. Nothing checks the parsed
 * report against this type.
 */
type Violation = { from: string; rule: { name: string } };
let folder: string;
/**
 * Empty until beforeAll has run, which the cast hides. Read it inside a test, not in a describe
 * body, which runs earlier, while the tests are collected.
 */
const violations = {} as Record<Pass, Violation[]>;

// The checker runs once for each pass, not once for each case, so the minute allowed below covers
// all the runs together.
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-imports-'));
  // writeFileSync does not make parent folders. With `recursive`, mkdirSync makes the whole chain
  // and accepts a folder that an earlier file already made.
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  };
  // Both names are exported so that what `imports` and `importsType` generate resolves against the
  // same target.
  for (const file of TARGETS) write(file, 'export type Target = number;\nexport const target = 1;\n');
  for (const { files } of cases) for (const [file, text] of Object.entries(files)) write(file, text);
  for (const pass of PASSES) {
    const result = depcruise(['src', 'server', 'shared'], pass.env, { cwd: folder, outputType: 'json' });
    // Checked before parsing, so a run that complained fails with its own message and not with a
    // JSON syntax error.
    expect(result.stderr).toBe('');
    violations[pass.name] = JSON.parse(result.stdout).summary.violations;
  }
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.each(PASSES.map((pass) => pass.name))('imports resolved for %s', (pass) => {
  it.each(cases)('$what', ({ files, rule, web }) => {
    // Tested against undefined because null is a valid expectation. The loop case has `rule: null`
    // and `web: 'no-circular'`, so it expects an empty list on the other pass and
    // `['no-circular']` here on the web.
    const expected = pass === 'web' && web !== undefined ? web : rule;
    // Only violations that start from this case's files count; one that merely points at them
    // belongs to the file that holds the import.
    const broken = violations[pass]
      .filter((violation) => violation.from in files)
      .map((violation) => violation.rule.name);
    // The Set folds repeats, as when both files of a ring report the circle. Two different rules
    // still leave two names and fail, so a case's files must break one rule alone.
    expect([...new Set(broken)]).toEqual(expected === null ? [] : [expected]);
  });

  // Each case looks only at its own files, so a violation that starts from a target would pass
  // unseen without this test.
  it('finds nothing else in the tree', () => {
    const planted = new Set(cases.flatMap((c) => Object.keys(c.files)));
    expect(violations[pass].filter((violation) => !planted.has(violation.from))).toEqual([]);
  });
});
