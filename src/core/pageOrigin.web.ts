/** The origin of the page the app runs in ("http://host:port"). */
export function pageOrigin(): string | null {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  // A page opened from a file has the origin "null": there is no service behind it.
  return origin && origin !== 'null' ? origin : null;
}
