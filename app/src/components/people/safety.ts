import { SAFETY_QR_PREFIX } from '../../engine/crypto/safety';

/** The first name used in the texts: the display name up to its first white space. */
export const firstName = (name: string): string => name.trim().split(/\s+/u)[0] ?? '';

/** The 60 digits as 12 groups of 5. */
export function digitGroups(code: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < code.length; i += 5) out.push(code.slice(i, i + 5));
  return out;
}

export type ScanOutcome = 'notSafety' | 'mismatch' | 'match';

/** What a scanned text says of the code held here. */
export function scanOutcome(text: string, code: string): ScanOutcome {
  if (!text.startsWith(SAFETY_QR_PREFIX)) return 'notSafety';
  return text === SAFETY_QR_PREFIX + code ? 'match' : 'mismatch';
}
