import type { Derive } from '../engine/crypto/passcode';
import { log } from '../engine/log';
import { platform, type InstallModule, type Platform } from '../platform';

export const APK_MIME = 'application/vnd.android.package-archive';

// Looked up once for the installed platform; the app installs one platform for its whole
// process, so the answer never changes while it runs.
const lookedUp = new WeakMap<Platform, InstallModule | null>();

function installModule(): InstallModule | null {
  const p = platform();
  let m = lookedUp.get(p);
  if (m === undefined) {
    m = p.install ?? null;
    lookedUp.set(p, m);
  }
  return m;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function canInstall(): boolean {
  return installModule() !== null;
}

/** Hands a package's content location to the system installer; true when the installer started. */
export function installApk(contentUri: string): boolean {
  const m = installModule();
  if (!m) return false;
  try {
    return m.install(contentUri) === true;
  } catch (error) {
    log.warn('installer failed', { error });
    return false;
  }
}

/** Opens the system share targets for a file; true when they opened. */
export function shareFile(contentUri: string, mime: string): boolean {
  const m = installModule();
  if (!m) return false;
  try {
    return m.share(contentUri, mime) === true;
  } catch (error) {
    log.warn('share failed', { error });
    return false;
  }
}

/** File-system path of the installed app's own package, or null. */
export function apkPath(): string | null {
  const m = installModule();
  return m ? text(m.apkPath()) : null;
}

/** SHA-256 of the app's signing certificate as hex, or null. */
export function signingSha256(): string | null {
  const m = installModule();
  return m ? text(m.signingSha256()) : null;
}

/** The module's PBKDF2, or null when the passcode code must use its own. */
export function nativePbkdf2(): Derive | null {
  const m = installModule();
  return m ? (passcode, saltHex, iterations) => m.pbkdf2(passcode, saltHex, iterations) : null;
}

/** Copies as a sensitive clip; gives its label, or null when the caller must use the plain clipboard. */
export function copySensitive(value: string): string | null {
  const m = installModule();
  return m ? text(m.copyText(value)) : null;
}

/** Clears the clipboard only when it still holds the clip of that label. */
export function clearClipboardIf(label: string): boolean {
  const m = installModule();
  return m ? m.clearClipboardIf(label) === true : false;
}
