// One line per event: "[velu-server] " + what happened + the values involved.
// Callers pass ids, counts and codes only: never a token, key, secret or envelope.

export type LogValues = Record<string, string | number | boolean | null | undefined>;

export interface ServerLog {
  info(text: string, values?: LogValues): void;
  warn(text: string, values?: LogValues): void;
  error(text: string, values?: LogValues): void;
}

export function formatLine(text: string, values?: LogValues): string {
  let line = `[velu-server] ${text}`;
  if (values) for (const [k, v] of Object.entries(values)) line += ` ${k}=${v}`;
  return line;
}

export const consoleLog: ServerLog = {
  info: (text, values) => console.log(formatLine(text, values)),
  warn: (text, values) => console.warn(formatLine(text, values)),
  error: (text, values) => console.error(formatLine(text, values)),
};

/** The message of an error, cut short: library messages may quote input. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s+/g, ' ').slice(0, 160);
}
