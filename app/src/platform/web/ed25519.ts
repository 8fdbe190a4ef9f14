import { ed25519 } from '@noble/curves/ed25519.js';
import { keyCache } from '../keyCache';
import type { Ed25519VerifyAsync } from '../types';

const ALGORITHM = { name: 'Ed25519' };
const ORDER = ed25519.Point.Fn.ORDER;

const asText = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const asBytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function numberLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

// The browser checks S < L and compares its own canonical encoding of R, but reads any key: the
// keys the portable strict check refuses (a second encoding, a point of small order) never reach it.
function acceptableKey(pub: Uint8Array): boolean {
  try {
    return !ed25519.Point.fromBytes(pub, false).isSmallOrder();
  } catch {
    return false; // no point at all, or not in its one encoding
  }
}

/**
 * The browser's own Ed25519 check (WebCrypto), which runs off the page's thread; the portable
 * strict one where the browser has none.
 */
export function webEd25519(subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): Ed25519VerifyAsync {
  let native: Promise<boolean> | null = null;
  const hasNative = () =>
    (native ??= subtle
      ? subtle.generateKey(ALGORITHM, false, ['sign', 'verify']).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false));
  const publicKeys = keyCache(64, (text) => subtle!.importKey('raw', asBytes(text), ALGORITHM, false, ['verify']));

  return {
    async verify(sig, msg, pub) {
      if (sig.length !== 64 || pub.length !== 32) return false;
      try {
        if (!(await hasNative())) return ed25519.verify(sig, msg, pub, { zip215: false });
        if (numberLE(sig.subarray(32)) >= ORDER || !acceptableKey(pub)) return false;
        return await subtle!.verify(ALGORITHM, await publicKeys(asText(pub)), sig as Uint8Array<ArrayBuffer>, msg as Uint8Array<ArrayBuffer>);
      } catch {
        return false;
      }
    },
  };
}
