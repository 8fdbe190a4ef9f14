import { installedPlatform } from '../../platform';
import { toB64 } from '../random';
import { open, seal } from './aead';
import { b64Bytes, KEY_LEN, NONCE_LEN, TAG_LEN, type RandomSource } from './bytes';

export { NONCE_LEN } from './bytes';

/** Media sealed under its own key before upload: ciphertext and tag, no nonce in front, no associated data. */
export function sealBlob(plain: Uint8Array, rnd: RandomSource): { data: Uint8Array; k: string; n: string } {
  const k = rnd(KEY_LEN);
  const n = rnd(NONCE_LEN);
  return { data: seal(k, n, plain), k: toB64(k), n: toB64(n) };
}

function keyAndNonce(k: string, n: string): { key: Uint8Array; nonce: Uint8Array } | null {
  const key = b64Bytes(k, KEY_LEN);
  const nonce = b64Bytes(n, NONCE_LEN);
  return key && nonce ? { key, nonce } : null;
}

const openable = (data: Uint8Array) => data instanceof Uint8Array && data.length >= TAG_LEN;

/**
 * The same bytes the server holds for that key and nonce, made again from the plain file;
 * written into `out` (plain length + 16 bytes) when given.
 */
export function resealBlob(plain: Uint8Array, k: string, n: string, out?: Uint8Array): Uint8Array | null {
  const kn = keyAndNonce(k, n);
  return kn && seal(kn.key, kn.nonce, plain, undefined, out);
}

/** Written into `out` (data length − 16 bytes) when given, which holds zeros after a failed tag. */
export function openBlob(data: Uint8Array, k: string, n: string, out?: Uint8Array): Uint8Array | null {
  const kn = keyAndNonce(k, n);
  return kn && openable(data) ? open(kn.key, kn.nonce, data, undefined, out) : null;
}

// The platform's cipher beside the app's thread where there is one; else the same work here.
const later = () => installedPlatform()?.aeadAsync ?? null;

/**
 * `resealBlob` in place, its cipher work beside the app's thread where the platform can:
 * `bytes` is the plain file followed by 16 spare bytes. Its memory is lent until this settles
 * (see `AeadAsync`); the sealed blob comes back in the same place.
 */
export async function resealBlobInPlace(bytes: Uint8Array, k: string, n: string): Promise<Uint8Array | null> {
  const kn = keyAndNonce(k, n);
  if (!kn || bytes.length < TAG_LEN) return null;
  const cipher = later();
  if (cipher) return cipher.seal(kn.key, kn.nonce, bytes, undefined);
  return seal(kn.key, kn.nonce, bytes.subarray(0, bytes.length - TAG_LEN), undefined, bytes);
}

/**
 * `resealBlob` of the parts joined, into `out` (their length + 16 bytes), its cipher work beside
 * the app's thread where the platform can; the parts and `out` are lent until this settles. With
 * a cipher that reads memory where it lies, nothing is copied: the parts are then memory from
 * its `alloc`, and `out` too.
 */
export async function resealBlobFrom(parts: readonly Uint8Array[], k: string, n: string, out: Uint8Array): Promise<Uint8Array | null> {
  const kn = keyAndNonce(k, n);
  if (!kn || out.length !== parts.reduce((sum, p) => sum + p.length, TAG_LEN)) return null;
  const cipher = later();
  if (cipher?.sealFrom) {
    await cipher.sealFrom(kn.key, kn.nonce, parts, out);
    return out;
  }
  let at = 0;
  for (const p of parts) {
    // A part in its place already stays there.
    if (p.buffer !== out.buffer || p.byteOffset !== out.byteOffset + at) out.set(p, at);
    at += p.length;
  }
  return resealBlobInPlace(out, k, n);
}

/**
 * `openBlob` in place, its cipher work beside the app's thread where the platform can: the plain
 * file comes back in the first `data.length` − 16 bytes of the same memory, lent until this
 * settles (see `AeadAsync`).
 */
export async function openBlobInPlace(data: Uint8Array, k: string, n: string): Promise<Uint8Array | null> {
  const kn = keyAndNonce(k, n);
  if (!kn || !openable(data)) return null;
  const cipher = later();
  if (cipher) return cipher.open(kn.key, kn.nonce, data, undefined);
  return open(kn.key, kn.nonce, data, undefined, data.subarray(0, data.length - TAG_LEN));
}
