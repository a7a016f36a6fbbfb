/**
 * The floors of the app and of the service, checked by dependency-cruiser as a step of `npm test`
 * (`npx tsx scripts/checkImports.ts`). Each list runs from the top floor down; a folder imports only
 * folders on floors below its own, never one beside it on the same floor. DEVELOPERS.md says the same
 * in words: change both together.
 *
 * The app is resolved twice, as Metro resolves it for phones (`.native` files first) and for the web
 * (IMPORTS_FOR=web: `.web` files first), since a circle may run through either form of a file.
 */

const web = process.env.IMPORTS_FOR === 'web';

/** `src/`: the test fakes (`src/test/`) stand apart and may import any floor. */
const appFloors = [['app'], ['screens'], ['components'], ['api'], ['session'], ['theme'], ['lib'], ['core']];

/** `server/`: rooms are folders, or single files at the top of `server/`. */
const serviceFloors = [
  ['main.ts', 'cli'],
  ['service.ts'],
  ['app.ts'],
  ['routes'],
  ['ops', 'demo'],
  ['access', 'pictures', 'mail', 'lists', 'jobs'],
  ['http'],
  ['db'],
  ['lib', 'settings.ts'],
];

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The path pattern of a room: a folder and what is under it, or one file. */
const roomPath = (program, room) =>
  room.endsWith('.ts') ? `^${program}/${literal(room)}$` : `^${program}/${literal(room)}/`;
const anyOf = (patterns) => patterns.map((pattern) => `(${pattern})`).join('|');

/** One rule per room: nothing beside it on its floor, nothing on a floor above. */
function floorRules(program, floors) {
  return floors.flatMap((floor, level) =>
    floor.flatMap((room) => {
      const above = floors
        .slice(0, level + 1)
        .flat()
        .filter((other) => other !== room);
      if (above.length === 0) return [];
      return {
        name: `${program}/${room.replace(/\.ts$/, '')} floor`,
        comment: `${program}/${room} imports only rooms on the floors below it`,
        severity: 'error',
        from: { path: roomPath(program, room) },
        to: { path: anyOf(above.map((other) => roomPath(program, other))) },
      };
    }),
  );
}

const appRooms = anyOf(appFloors.flat().map((room) => roomPath('src', room)));
const serviceRooms = anyOf(serviceFloors.flat().map((room) => roomPath('server', room)));
const testFile = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no files import each other in a circle',
      severity: 'error',
      from: {},
      // TypeScript resolves a type-only import without the `.web` files (`FormScroll.web.tsx` takes its
      // props' type from `FormScroll.tsx`): those edges are followed in the phones' pass.
      to: web ? { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } } : { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'an import the check cannot follow would leave its edge unchecked',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    ...floorRules('src', appFloors),
    ...floorRules('server', serviceFloors),
    {
      name: 'src/test for tests only',
      comment: 'the fakes of src/test/ are imported by tests and by each other',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/test/|${testFile}` },
      to: { path: '^src/test/' },
    },
    {
      name: 'server/test for tests only',
      comment: 'nothing the service runs imports its tests',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/test/|^server/vitest\\.config\\.ts$' },
      to: { path: '^server/test/' },
    },
    {
      name: 'src on a floor',
      comment: 'a new folder of src/ takes its place in the floors above (and in DEVELOPERS.md)',
      severity: 'error',
      from: { path: '^src/', pathNot: `${appRooms}|^src/test/` },
      to: {},
    },
    {
      name: 'server on a floor',
      comment: 'a new room of server/ takes its place in the floors above (and in DEVELOPERS.md)',
      severity: 'error',
      from: { path: '^server/', pathNot: `${serviceRooms}|^server/test/|^server/vitest\\.config\\.ts$` },
      to: {},
    },
    {
      name: 'one program',
      comment: 'the app and the service share code only through shared/',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'one program (service)',
      comment: 'the app and the service share code only through shared/',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'shared under both',
      comment: 'shared/ lies under both programs and imports nothing of either',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(src|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|build|coverage|e2e/artifacts)/' },
    // Type-only imports are floors' business too.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: web
        ? ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.cjs', '.mjs', '.json']
        : ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      exportsFields: ['exports'],
      mainFields: ['main', 'types', 'typings'],
    },
  },
};
