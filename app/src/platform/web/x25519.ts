import { x25519 } from '@noble/curves/ed25519.js';
import { keyCache } from '../keyCache';
import type { X25519Async } from '../types';

// A raw X25519 private key as PKCS #8 (the only raw form WebCrypto imports): this prefix, then the 32 bytes.
const PKCS8_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
// The curve's base point: X25519 of a private key and this point is its public key.
const BASE_POINT = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0));
const ALGORITHM = { name: 'X25519' };

// Keys are cached by their bytes as text. Both ways without the iterator protocol, which costs
// several times the rest for 32 bytes, twice or three times every message.
const asText = (bytes: Uint8Array) => String.fromCharCode.apply(null, bytes as unknown as number[]);
function asBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * The browser's own X25519 (WebCrypto), which runs off the page's thread; the portable code
 * where the browser has none. Same bytes either way.
 */
export function webX25519(subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): X25519Async {
  let native: Promise<boolean> | null = null;
  const hasNative = () =>
    (native ??= subtle
      ? subtle.generateKey(ALGORITHM, false, ['deriveBits']).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false));
  // Private keys are kept few, so that a spent ephemeral soon leaves memory.
  const privateKeys = keyCache(8, (text) => {
    const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + 32);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(asBytes(text), PKCS8_PREFIX.length);
    return subtle!.importKey('pkcs8', pkcs8, ALGORITHM, false, ['deriveBits']);
  });
  const publicKeys = keyCache(256, (text) => subtle!.importKey('raw', asBytes(text), ALGORITHM, false, []));

  async function agree(priv: Uint8Array, pub: Uint8Array): Promise<Uint8Array> {
    if (priv.length !== 32) throw new Error('bad private key');
    if (pub.length !== 32) throw new Error('bad public key');
    if (!(await hasNative())) return x25519.getSharedSecret(priv, pub);
    const [privateKey, publicKey] = await Promise.all([privateKeys(asText(priv)), publicKeys(asText(pub))]);
    // A result of all zeros (a low-order point) fails here, as in the portable code.
    return new Uint8Array(await subtle!.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256));
  }

  return {
    publicKey: (priv) => agree(priv, BASE_POINT),
    shared: agree,
  };
}
