import type { InstallModule } from '../types';

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

function saltBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// The browser's clipboard cannot be read back without asking, so a clip counts as replaced as
// soon as anything is copied on this page after it.
let currentLabel: string | null = null;
let clips = 0;
if (typeof document !== 'undefined') document.addEventListener('copy', () => (currentLabel = null));

/**
 * The install module in the browser: a browser installs no packages and tells no package path or
 * signing certificate, so those answer like a build without them; PBKDF2 comes from WebCrypto and
 * the clipboard from the page.
 */
export const webInstall: InstallModule = {
  async pbkdf2(passcode, saltHex, iterations) {
    if (!HEX.test(saltHex)) throw new Error('salt is not hex');
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes(saltHex), iterations }, key, 256);
    return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  install: () => false,
  share: () => false,
  apkPath: () => null,
  signingSha256: () => null,
  copyText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return null;
    clips += 1;
    const label = `velu-clip-${clips}`;
    // The write finishes later; the label is given at once, as callers expect.
    clipboard.writeText(text).then(
      () => undefined,
      () => {
        if (currentLabel === label) currentLabel = null;
      },
    );
    currentLabel = label;
    return label;
  },
  clearClipboardIf(label) {
    if (currentLabel !== label) return false;
    currentLabel = null;
    globalThis.navigator?.clipboard?.writeText('').catch(() => undefined);
    return true;
  },
};
