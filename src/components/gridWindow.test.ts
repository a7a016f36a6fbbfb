import { gridWindow } from './gridWindow';

// Rows of 180 px in pages of 6 (1080 px), on an 860 px screen.
const grid = { viewport: 860, rowHeight: 180, top: 0 };

describe('the pages a windowed grid mounts', () => {
  it.each([
    ['an empty grid', { scrollTop: 0, rows: 0 }, { first: 0, last: -1 }],
    ['rows not measured yet', { scrollTop: 0, rows: 100, rowHeight: 0 }, { first: 0, last: -1 }],
    ['the top of a grid at rest: one page below', { scrollTop: 0, rows: 600 }, { first: 0, last: 1 }],
    ['the first screen only', { scrollTop: 0, rows: 600, screenOnly: true }, { first: 0, last: 0 }],
    [
      'scrolling down: two pages below, one above',
      { scrollTop: 10_800, rows: 600, heading: 'down' as const },
      { first: 9, last: 12 },
    ],
    [
      'scrolling up: two pages above, one below',
      { scrollTop: 10_800, rows: 600, heading: 'up' as const },
      { first: 8, last: 11 },
    ],
    [
      'a screen across two pages',
      { scrollTop: 10_500, rows: 600, heading: 'down' as const },
      { first: 8, last: 12 },
    ],
    [
      'the end, held to the last page',
      { scrollTop: 107_000, rows: 600, heading: 'down' as const },
      { first: 98, last: 99 },
    ],
    ['a grid shorter than a page', { scrollTop: 0, rows: 3 }, { first: 0, last: 0 }],
    ['rows that start below a head', { scrollTop: 1000, rows: 600, top: 1000 }, { first: 0, last: 1 }],
  ])('at %s', (_case, at, expected) => {
    expect(gridWindow({ ...grid, ...at })).toEqual(expected);
  });
});
