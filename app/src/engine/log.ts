/*
 * Joins a message and its values into text as key=value pairs and hands it to the platform's log
 * at the chosen level. The platform is looked up at each call, not at import.
 */
import { platform, type LogValues } from '../platform';

// Diagnostics are one line each: "[velu] " + a short lower-case description + the values involved.
export function formatLine(text: string, values?: LogValues): string {
  let line = `[velu] ${text}`;
  if (values) {
    for (const [k, v] of Object.entries(values)) line += ` ${k}=${formatValue(v)}`;
  }
  return line;
}

function formatValue(v: unknown): string {
  if (v instanceof Error) return v.message || v.name;
  if (typeof v === 'string') return v;
  if (v === undefined) return 'undefined';
  try {
    // JSON.stringify gives undefined for a function and throws on a cycle or a BigInt; both end in
    // String.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export const log = {
  info: (text: string, values?: LogValues) => platform().log.info(formatLine(text, values)),
  warn: (text: string, values?: LogValues) => platform().log.warn(formatLine(text, values)),
  error: (text: string, values?: LogValues) => platform().log.error(formatLine(text, values)),
};
