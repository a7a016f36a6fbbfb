/** The origin of the page the app runs in: none on a device. */
export function pageOrigin(): string | null {
  return null;
}
