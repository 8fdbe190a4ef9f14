import type { InstallModule } from '../types';

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

function saltBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The install module's fast PBKDF2 in the browser: WebCrypto derives off the page's own thread. */
export const webInstall: InstallModule = {
  async pbkdf2(passcode, saltHex, iterations) {
    if (!HEX.test(saltHex)) throw new Error('salt is not hex');
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes(saltHex), iterations }, key, 256);
    return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
