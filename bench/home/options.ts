/**
 * bench:home's options, read from the command line: --quick, --runs, --only, --sizes, --lists (the
 * grid part's, read there).
 */
export const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const quick = process.argv.includes('--quick');
export const runs = quick ? 1 : Number(argument('--runs')) || 3;
export const parts = new Set((argument('--only') ?? 'first,restore,grid,large').split(','));
export const sizes = quick ? [1000] : (argument('--sizes')?.split(',').map(Number) ?? [1000, 10_000, 50_000]);
export const scrollRows = quick ? 100 : 500;
export const largePictures = quick ? 12 : 40;
