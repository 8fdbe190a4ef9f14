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

/**
 * The same bytes the server holds for that key and nonce, made again from the plain file;
 * written into `out` (plain length + 16 bytes) when given.
 */
export function resealBlob(plain: Uint8Array, k: string, n: string, out?: Uint8Array): Uint8Array | null {
  const key = b64Bytes(k, KEY_LEN);
  const nonce = b64Bytes(n, NONCE_LEN);
  if (!key || !nonce) return null;
  return seal(key, nonce, plain, undefined, out);
}

/** Written into `out` (data length − 16 bytes) when given, which holds zeros after a failed tag. */
export function openBlob(data: Uint8Array, k: string, n: string, out?: Uint8Array): Uint8Array | null {
  const key = b64Bytes(k, KEY_LEN);
  const nonce = b64Bytes(n, NONCE_LEN);
  if (!key || !nonce || !(data instanceof Uint8Array) || data.length < TAG_LEN) return null;
  return open(key, nonce, data, undefined, out);
}
