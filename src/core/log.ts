/**
 * The debug log. Callers never hand it a password, a session token, a login
 * ticket or a recovery code; request failures carry only their own message.
 */
export type Log = {
  info: (...parts: unknown[]) => void;
  warn: (...parts: unknown[]) => void;
  error: (...parts: unknown[]) => void;
};

export const consoleLog: Log = {
  info: (...parts) => console.info(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** A log that keeps its lines, for tests. */
export function createMemoryLog() {
  const lines: { level: keyof Log; text: string }[] = [];
  const write =
    (level: keyof Log) =>
    (...parts: unknown[]) => {
      lines.push({ level, text: parts.map((p) => (typeof p === 'string' ? p : describe(p))).join('') });
    };
  const log: Log = { info: write('info'), warn: write('warn'), error: write('error') };
  return {
    log,
    lines,
    texts: (level?: keyof Log) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
