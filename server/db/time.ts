export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** "YYYY-MM-DD HH:MM:SS" in UTC: sorts and compares as text on every backend. */
export function dateText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** The instant a `dateText` names. */
export function parseDateText(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`);
}
