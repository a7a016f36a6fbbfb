/**
 * The debug log. Each line is one text: a fixed message followed directly by
 * the failure's text is joined by the caller, so no logger can put a blank
 * between them. Callers never hand it a password, a session token, a login
 * ticket or a recovery code; request failures carry only their own message.
 */
export type Log = {
  info: (line: string) => void;
  warn: (line: string) => void;
  error: (line: string) => void;
};

export const consoleLog: Log = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** A log that keeps its lines, for tests. */
export function createMemoryLog() {
  const lines: { level: keyof Log; text: string }[] = [];
  const write = (level: keyof Log) => (text: string) => {
    lines.push({ level, text });
  };
  const log: Log = { info: write('info'), warn: write('warn'), error: write('error') };
  return {
    log,
    lines,
    texts: (level?: keyof Log) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}

/** A value as a log line shows it: texts as they are, errors by their message, anything else as JSON. */
export function logValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
