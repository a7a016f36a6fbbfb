/** The side of a grid picture wherever two of them fit side by side. */
export const CELL = 170;
/** Free space around each cell. */
export const GAP = 5;
// The `container` role's free space left and right.
const SIDE = 20;

/**
 * Columns and picture side for a grid this wide: as many 170 x 170 cells as
 * fit, never fewer than two; only where two do not fit do they shrink.
 */
export function gridLayout(width: number): { columns: number; size: number } {
  const room = Math.max(0, width - 2 * SIDE);
  const columns = Math.max(2, Math.floor(room / (CELL + 2 * GAP)));
  const size = Math.max(0, Math.min(CELL, Math.floor(room / columns) - 2 * GAP));
  return { columns, size };
}

/**
 * A cell's key, by place and id: a reply may hold one row twice, and two cells
 * with one key would be dropped or mixed up. The lists are replaced whole, never
 * reordered, so the place is stable.
 */
export const cellKey = (index: number, id: number | string | undefined) => `${index}:${id ?? ''}`;
