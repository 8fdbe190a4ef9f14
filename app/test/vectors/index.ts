import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** One frozen fixture of this folder, parsed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function vectors(name: string): any {
  return JSON.parse(readFileSync(join(here, `${name}.json`), 'utf8'));
}

export interface Replay {
  (n: number): Uint8Array;
  /** Draws not yet asked for. */
  left(): number;
}

/**
 * Hands out the recorded random draws in order; asking for another length than was recorded,
 * or for more draws than there are, fails the test at once.
 */
export function replay(draws: readonly string[]): Replay {
  let i = 0;
  const take = (n: number) => {
    if (i >= draws.length) throw new Error(`unexpected random draw of ${n} bytes`);
    const bytes = Uint8Array.from(Buffer.from(draws[i++], 'hex'));
    if (bytes.length !== n) throw new Error(`random draw ${i - 1}: asked for ${n} bytes, recorded ${bytes.length}`);
    return bytes;
  };
  return Object.assign(take, { left: () => draws.length - i });
}

export const hexBytes = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
export const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Rows for it.each: each case with the name it is shown under. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const named = (list: any[], name: (c: any) => string | number): [string, any][] => list.map((c) => [String(name(c)), c]);
