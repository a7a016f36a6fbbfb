import type { PictureSizeItem } from '../../../api/records';

// Spanish writes numbers of five digits or more in groups of three, with a space that does not break.
const GROUP = '\u00a0';

function whole(n: number): string {
  const digits = String(n);
  return digits.length < 5 ? digits : digits.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP);
}

/** One decimal, after a comma. */
const tenths = (n: number) => (Math.round(n * 10) / 10).toFixed(1).replace('.', ',');

/** A weight in bytes as a person reads it, in the units phones show: 850 kB, 1,2 MB (powers of 1000). */
export function weightText(bytes: number): string {
  // Each unit from where the one below would round up to a thousand: 999 500 bytes are "1,0 MB", not "1000 kB".
  if (bytes >= 999_950_000) return `${tenths(bytes / 1e9)} GB`;
  if (bytes >= 999_500) return `${tenths(bytes / 1e6)} MB`;
  if (bytes >= 999.5) return `${Math.round(bytes / 1000)} kB`;
  return `${bytes} B`;
}

const known = (n: number | undefined): n is number => n !== undefined && Number.isFinite(n) && n > 0;

/**
 * The line of a picture's size and weight ("1080 × 1920 · 1,2 MB"): what the service knows of
 * each, or null when it knows neither.
 */
export function sizeLine(size: PictureSizeItem | null): string | null {
  if (!size) return null;
  const parts: string[] = [];
  if (known(size.width) && known(size.height)) parts.push(`${whole(size.width)} × ${whole(size.height)}`);
  if (known(size.bytes)) parts.push(weightText(size.bytes));
  return parts.length > 0 ? parts.join(' · ') : null;
}
