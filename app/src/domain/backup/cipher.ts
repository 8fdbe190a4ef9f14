import { installedPlatform, type AeadAsync } from '../../platform';

/** The platform's cipher beside the app's thread, or null where the work stays on it. */
export function laterCipher(): AeadAsync | null {
  return installedPlatform()?.aeadAsync ?? null;
}

/** n zeroed bytes for cipher work: shared with the cipher's threads where the platform can. */
export function cipherBytes(n: number): Uint8Array {
  return laterCipher()?.alloc?.(n) ?? new Uint8Array(n);
}
