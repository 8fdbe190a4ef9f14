import type { Random } from '../types';

// getRandomValues fills at most 65536 bytes per call.
const MAX_FILL = 65536;

export function fillRandom(out: Uint8Array): Uint8Array {
  for (let i = 0; i < out.length; i += MAX_FILL) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + MAX_FILL)));
  }
  return out;
}

/** A version 4 UUID from 16 random bytes. */
export function uuidFromBytes(b: Uint8Array): string {
  if (b.length !== 16) throw new Error('uuid needs 16 bytes');
  const x = b.slice();
  x[6] = (x[6] & 0x0f) | 0x40;
  x[8] = (x[8] & 0x3f) | 0x80;
  const hex = Array.from(x, (v) => v.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const webRandom: Random = {
  bytes: (n) => fillRandom(new Uint8Array(n)),
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  uuid: () => globalThis.crypto.randomUUID?.() ?? uuidFromBytes(fillRandom(new Uint8Array(16))),
};
