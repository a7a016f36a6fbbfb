import { gridWindow } from './gridWindow';

// Rows of 180 px in pages of 6 (1080 px), on an 860 px screen.
const grid = { viewport: 860, rowHeight: 180, top: 0 };

describe('the pages a windowed grid mounts', () => {
  it.each([
    ['an empty grid', { scrollTop: 0, rows: 0 }, { first: 0, last: -1 }],
    ['rows not measured yet', { scrollTop: 0, rows: 100, rowHeight: 0 }, { first: 0, last: -1 }],
    ['the top of a long grid', { scrollTop: 0, rows: 600 }, { first: 0, last: 2 }],
    [
      'the middle: two pages either side of the screen',
      { scrollTop: 10_800, rows: 600 },
      { first: 8, last: 12 },
    ],
    ['a screen across two pages', { scrollTop: 10_500, rows: 600 }, { first: 7, last: 12 }],
    ['the end, held to the last page', { scrollTop: 107_000, rows: 600 }, { first: 97, last: 99 }],
    ['a grid shorter than a page', { scrollTop: 0, rows: 3 }, { first: 0, last: 0 }],
    ['rows that start below a head', { scrollTop: 1000, rows: 600, top: 1000 }, { first: 0, last: 2 }],
    [
      'no pages around the screen asked for',
      { scrollTop: 10_800, rows: 600, around: 0 },
      { first: 10, last: 10 },
    ],
  ])('at %s', (_case, at, expected) => {
    expect(gridWindow({ ...grid, ...at })).toEqual(expected);
  });
});
