import { installedPlatform, type AeadAsync } from '../../platform';

/** The platform's cipher beside the app's thread, or null where the work stays on it. */
export function laterCipher(): AeadAsync | null {
  return installedPlatform()?.aeadAsync ?? null;
}
