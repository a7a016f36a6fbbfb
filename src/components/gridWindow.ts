/** A windowed grid mounts its rows in pages of this many, and moves its window a page at a time. */
export const PAGE_ROWS = 6;
// Pages kept mounted beyond the screen on either side: a fast scroll finds them drawn already.
export const AROUND = 2;

export type GridWindow = { first: number; last: number };

/**
 * The pages of rows to mount, for a grid scrolled to `scrollTop` whose rows start `top` pixels into
 * its content and whose screen is `viewport` tall: the pages on the screen and `around` (two unless
 * told otherwise) on either side. An empty grid mounts none (`last` < `first`).
 */
export function gridWindow({
  scrollTop,
  viewport,
  top,
  rowHeight,
  rows,
  around = AROUND,
}: {
  scrollTop: number;
  viewport: number;
  top: number;
  rowHeight: number;
  rows: number;
  around?: number;
}): GridWindow {
  const pages = Math.ceil(rows / PAGE_ROWS);
  if (pages === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const pageHeight = PAGE_ROWS * rowHeight;
  const clamp = (page: number) => Math.min(pages - 1, Math.max(0, page));
  const from = scrollTop - top;
  return {
    first: clamp(Math.floor(from / pageHeight) - around),
    last: clamp(Math.floor((from + viewport) / pageHeight) + around),
  };
}
