/*
 * Pins the texts and numbers the settings screens show: update button, sizes, quota, server
 * address, version, fingerprint, health lines and backup code. It calls the plain helper functions
 * directly, so no component is rendered. The expected strings are English and come through the
 * catalogue, so a change of wording there also fails these tests.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../engine/records';
import { fingerprintGroups, healthLines, hostOf, updateButtonLabel, versionText } from './about';
import { quotaView, sizeText } from './sizes';

/**
 * Only phase and progress matter to the label; the other fields are filler that completes the
 * type.
 */
const offer = (phase: UpdateState['phase'], progress: number): UpdateState => ({ versionCode: 7, url: 'u', size: 1, sha256: 'x', phase, progress });

describe('update button', () => {
  it.each([
    [offer('idle', 0), 'Download'],
    [offer('downloading', 0.456), 'Downloading 46 %'],
    [offer('downloading', 0.994), 'Downloading 99 %'],
    [offer('ready', 1), 'Install'],
  ])('%o reads %s', (u, label) => expect(updateButtonLabel(u)).toBe(label));
});

describe('megabytes: 1048576 bytes each, at most one fraction digit, on every line', () => {
  // The divisor is 1048576, not a million: 10000000 bytes come to about 9.54 and read 9.5. The
  // escape in the expected text is a no-break space, which an ordinary space would not match.
  it.each([
    [1_572_864, '1.5\u00a0MB'],
    [1_048_576, '1\u00a0MB'],
    [10_000_000, '9.5\u00a0MB'],
    [0, '0\u00a0MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Both lines are given 1572864 bytes and must read 1.5 MB, although the number reaches the
  // catalogue by two routes.
  it('the quota line and the update offer count the same megabyte', async () => {
    const { t } = await import('../../domain/texts');
    const q = quotaView(1_572_864, 104_857_600);
    expect(t.storage.line(q.usedMb, q.limitMb, q.leftMb)).toBe('1.5 of 100 MB · 98.5 MB left');
    expect(t.update.available(7, 1_572_864 / 1_048_576)).toBe('A new version of Velu is ready (build 7, 1.5 MB).');
  });

  it('used bytes above the limit leave 0 MB and a full bar', () => {
    // 300 of 200 gives a raw share of 1.5, cut to 1, and a remainder of -100, raised to 0. The
    // full mark is taken from the uncut ratio.
    expect(quotaView(300, 200)).toMatchObject({ leftMb: 0, share: 1, full: true });
    expect(quotaView(100, 200)).toMatchObject({ share: 0.5, full: false });
  });
});

describe('about sheet', () => {
  it.each([
    ['https://chat.example.org:8443', 'chat.example.org:8443'],
    ['http://10.0.0.1:8080', '10.0.0.1:8080'],
    ['chat.example.org', 'chat.example.org'],
  ])('server %s shows as %s', (server, shown) => expect(hostOf(server)).toBe(shown));

  // The third column chooses the about sheet's form, with the word "build" and a "?" for an
  // unknown name. Without it, an unknown name leaves an empty text.
  it.each([
    ['1.4.0', '12', true, '1.4.0 (build 12)'],
    [null, '12', true, '? (build 12)'],
    ['1.4.0', null, true, '1.4.0'],
    [null, null, true, '?'],
    ['1.4.0', '12', false, '1.4.0 (12)'],
    [null, null, false, ''],
  ])('version %s build %s', (name, build, about, text) => expect(versionText(name, build, about)).toBe(text));

  it('a 64-character fingerprint shows as 16 groups of four, a remainder is dropped', () => {
    const hex = 'ab12'.repeat(16);
    expect(fingerprintGroups(hex).split(' ')).toHaveLength(16);
    // The first group takes four characters; a second would need eight, so "ef" is left out.
    expect(fingerprintGroups('abcdef')).toBe('abcd');
  });

  // An object without the expected fields stays pending, like no answer yet. An empty push object
  // reads "off", because only enabled === true counts as on, and an empty calls object falls
  // through relay and STUN to "direct only".
  it.each([
    [null, { version: '…', push: '…', calls: '…' }],
    ['error' as const, { version: 'not reachable', push: '…', calls: '…' }],
    [{ error: 'internal' }, { version: '…', push: '…', calls: '…' }],
    [{ version: '2.1', push: { enabled: true }, calls: { turn: true } }, { version: '2.1', push: 'on', calls: 'with relay (TURN)' }],
    [{ version: '2.1', push: { enabled: false }, calls: { iceServers: [{}] } }, { version: '2.1', push: 'off', calls: 'with STUN' }],
    [{ push: {}, calls: {} }, { version: '…', push: 'off', calls: 'direct only (same Wi-Fi)' }],
  ])('health %o', (h, lines) => expect(healthLines(h)).toEqual(lines));
});

describe('backup code card', () => {
  it('shows six groups on two lines and spells every symbol', async () => {
    const { codeLines, spokenCode } = await import('./backupView');
    // 24 symbols make six groups of four, which codeLines splits three and three.
    const code = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
    expect(codeLines(code)).toEqual(['ABCD - EFGH - JKLM', 'NPQR - STUV - WXYZ']);
    expect(spokenCode('AB2')).toBe('A B 2');
  });
});
