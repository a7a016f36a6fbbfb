/** A windowed grid mounts its rows in pages of this many, and moves its window a page at a time. */
export const PAGE_ROWS = 6;

export type GridWindow = { first: number; last: number };

/** Which way the grid last scrolled; at rest it has not scrolled yet. */
export type Heading = 'down' | 'up' | 'rest';

// Pages kept mounted beyond the screen: two the way the grid scrolls, so that a fast scroll finds
// them drawn already, one the other way; one below a grid at rest, whose pictures the first screen
// would otherwise download for nothing.
const AHEAD: Record<Heading, { above: number; below: number }> = {
  down: { above: 1, below: 2 },
  up: { above: 2, below: 1 },
  rest: { above: 0, below: 1 },
};

/**
 * The pages of rows to mount, for a grid scrolled to `scrollTop` whose rows start `top` pixels into
 * its content and whose screen is `viewport` tall: the pages on the screen and those around them for
 * the way it scrolls (none when `screenOnly`). An empty grid mounts none (`last` < `first`).
 */
export function gridWindow({
  scrollTop,
  viewport,
  top,
  rowHeight,
  rows,
  heading = 'rest',
  screenOnly = false,
}: {
  scrollTop: number;
  viewport: number;
  top: number;
  rowHeight: number;
  rows: number;
  heading?: Heading;
  screenOnly?: boolean;
}): GridWindow {
  const pages = Math.ceil(rows / PAGE_ROWS);
  if (pages === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const pageHeight = PAGE_ROWS * rowHeight;
  const clamp = (page: number) => Math.min(pages - 1, Math.max(0, page));
  const from = scrollTop - top;
  const { above, below } = screenOnly ? { above: 0, below: 0 } : AHEAD[heading];
  return {
    first: clamp(Math.floor(from / pageHeight) - above),
    last: clamp(Math.floor((from + viewport) / pageHeight) + below),
  };
}
