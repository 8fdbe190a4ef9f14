import { pbkdf2 } from 'node:crypto';
import type { InstallModule } from '../types';

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/**
 * The install module of a phone without Android: fast PBKDF2 from Node, and an installer, share
 * sheet and clipboard that only record what they were given, so that tests can drive and inspect them.
 */
export interface StandInInstall extends InstallModule {
  /** Content locations handed to the installer, in order. */
  readonly installed: string[];
  readonly shared: { uri: string; mime: string }[];
  /** Path of the installed app's own package; null like a build without one. */
  packagePath: string | null;
  signing: string | null;
  /** What the installer and the share sheet answer; an Error makes the module throw it. */
  installAnswer: boolean | Error;
  shareAnswer: boolean | Error;
  /** The clipboard's current clip. */
  clip: { text: string; label: string | null; sensitive: boolean } | null;
  /** The user copies something else, in this app or another. */
  copyPlain(text: string): void;
}

function answer(a: boolean | Error): boolean {
  if (a instanceof Error) throw a;
  return a;
}

export function standInInstall(): StandInInstall {
  let clips = 0;
  const self: StandInInstall = {
    installed: [],
    shared: [],
    packagePath: null,
    signing: null,
    installAnswer: true,
    shareAnswer: true,
    clip: null,
    // Node's PBKDF2 runs on its worker pool, so the logic thread stays free while it works.
    pbkdf2: (passcode, saltHex, iterations) =>
      new Promise((resolve, reject) => {
        // Buffer.from(text, 'hex') stops quietly at the first bad character: check first.
        if (!HEX.test(saltHex)) return reject(new Error('salt is not hex'));
        pbkdf2(Buffer.from(passcode, 'utf8'), Buffer.from(saltHex, 'hex'), iterations, 32, 'sha256', (err, key) =>
          err ? reject(err) : resolve(key.toString('hex')),
        );
      }),
    install(contentUri) {
      const started = answer(self.installAnswer);
      if (started) self.installed.push(contentUri);
      return started;
    },
    share(uri, mime) {
      const opened = answer(self.shareAnswer);
      if (opened) self.shared.push({ uri, mime });
      return opened;
    },
    apkPath: () => self.packagePath,
    signingSha256: () => self.signing,
    copyText(text) {
      clips += 1;
      const label = `velu-clip-${clips}`;
      self.clip = { text, label, sensitive: true };
      return label;
    },
    clearClipboardIf(label) {
      if (self.clip?.label !== label) return false;
      self.clip = null;
      return true;
    },
    copyPlain(text) {
      self.clip = { text, label: null, sensitive: false };
    },
  };
  return self;
}

/** A stand-in shared by callers that only need the derivation. */
export const nodeInstall: StandInInstall = standInInstall();
