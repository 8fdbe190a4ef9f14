import { describe, expect, it } from 'vitest';
import { freshPhone } from '../../test/phone';
import { jsPbkdf2 } from '../engine/crypto/passcode';
import type { StandInInstall } from '../platform/node';
import {
  APK_MIME,
  apkPath,
  canInstall,
  clearClipboardIf,
  copySensitive,
  installApk,
  nativePbkdf2,
  shareFile,
  signingSha256,
} from './install';

function withModule() {
  const phone = freshPhone();
  return { phone, module: phone.platform.install as StandInInstall };
}

describe('install module bridge without the module', () => {
  // The calls are wrapped in functions so that they run after the phone is made, not while this
  // table is built.
  it.each([
    ['canInstall', () => canInstall(), false],
    ['installApk', () => installApk('content://velu.files/x.apk'), false],
    ['shareFile', () => shareFile('content://velu.files/x.apk', APK_MIME), false],
    ['apkPath', () => apkPath(), null],
    ['signingSha256', () => signingSha256(), null],
    ['nativePbkdf2', () => nativePbkdf2(), null],
    ['copySensitive', () => copySensitive('secret'), null],
    ['clearClipboardIf', () => clearClipboardIf('velu-clip-1'), false],
  ])('%s gives its fixed default', (_name, call, expected) => {
    const phone = freshPhone({ install: null });
    expect(call()).toBe(expected);
    // A missing module is an ordinary case, answered before any try block, so nothing may be
    // logged.
    expect(phone.lines).toEqual([]);
  });
});

describe('install module bridge with the module', () => {
  it('hands the package to the installer and the file to the share targets', () => {
    const { module } = withModule();
    expect(canInstall()).toBe(true);
    expect(installApk('content://velu.files/a.apk')).toBe(true);
    expect(shareFile('content://velu.files/b.apk', APK_MIME)).toBe(true);
    expect(module.installed).toEqual(['content://velu.files/a.apk']);
    expect(module.shared).toEqual([{ uri: 'content://velu.files/b.apk', mime: APK_MIME }]);
  });

  it.each([
    ['installApk', 'installAnswer', () => installApk('content://velu.files/a.apk'), '[velu] installer failed error=no installer'],
    ['shareFile', 'shareAnswer', () => shareFile('content://velu.files/a.apk', APK_MIME), '[velu] share failed error=no installer'],
  ] as const)('%s catches a failing module, warns and gives false', (_name, key, call, line) => {
    const { phone, module } = withModule();
    module[key] = new Error('no installer');
    expect(call()).toBe(false);
    expect(phone.lines).toEqual([{ level: 'warn', line }]);
  });

  it('passes package path and signing fingerprint through, and none when the module gives nothing', () => {
    const { module } = withModule();
    // The bridge turns anything but a non-empty string into null.
    expect(apkPath()).toBeNull();
    expect(signingSha256()).toBeNull();
    module.packagePath = '/data/app/velu/base.apk';
    module.signing = 'ab'.repeat(32);
    expect(apkPath()).toBe('/data/app/velu/base.apk');
    expect(signingSha256()).toBe('ab'.repeat(32));
  });

  it('lets failures of the other operations reach the caller', () => {
    const { module } = withModule();
    module.apkPath = () => {
      throw new Error('package manager gone');
    };
    expect(() => apkPath()).toThrow('package manager gone');
  });

  it('derives exactly what the built-in PBKDF2 gives', async () => {
    withModule();
    const derive = nativePbkdf2();
    expect(derive).not.toBeNull();
    const salt = '00112233445566778899aabbccddeeff';
    expect(await derive!('123456', salt, 1000)).toBe(await jsPbkdf2('123456', salt, 1000));
    // A salt that is not hex must reject rather than yield a hash of something else.
    await expect(derive!('123456', 'zz', 1000)).rejects.toThrow();
  });

  it('clears a sensitive clip only while it is still the current one', () => {
    const { module } = withModule();
    const first = copySensitive('one');
    expect(module.clip).toEqual({ text: 'one', label: first, sensitive: true });
    expect(clearClipboardIf(first!)).toBe(true);
    expect(module.clip).toBeNull();

    const second = copySensitive('two');
    // Another copy takes over the clipboard, so the label in second no longer matches and the
    // newer text must stay.
    module.copyPlain('something else');
    expect(clearClipboardIf(second!)).toBe(false);
    expect(module.clip?.text).toBe('something else');
  });

  it('keeps the module it first found for the installed phone', () => {
    const { phone } = withModule();
    expect(canInstall()).toBe(true);
    // The lookup is remembered per platform object, so emptying the field of the same object
    // changes nothing.
    (phone.platform as { install: unknown }).install = null;
    expect(canInstall()).toBe(true);
  });
});
