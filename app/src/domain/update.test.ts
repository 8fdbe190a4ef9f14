import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { freshPhone, type TestPhone } from '../../test/phone';
import { getState, resetState, subscribe } from '../engine/state';
import { contentToPath, settableAppInfo, type RecordingUrlOpener, type StandInInstall } from '../platform/node';
import { t } from './texts';
import { canShareApp, checkUpdate, shareApp, updateAction } from './update';

let server: TestServer;
let folder: string;

beforeAll(async () => {
  // The folder has to exist before the server starts, because its path is handed over as the place
  // to serve packages from.
  folder = mkdtempSync(join(tmpdir(), 'velu-packages-'));
  server = await startTestServer({ packages: folder });
});
afterAll(() => server.close());
beforeEach(() => {
  // A package left by an earlier test would still be on offer, and the test that expects nothing
  // published would fail.
  for (const name of readdirSync(folder)) rmSync(join(folder, name));
});

/** Publishes a package on the server; a later file under the same name is told apart by its time. */
function publish(build: number, bytes: Buffer = randomBytes(50_000)): Buffer {
  const file = join(folder, `velu-${build}.apk`);
  writeFileSync(file, bytes);
  // Up to 1,000 seconds ahead of now, so two writes of the same build within one millisecond still
  // get different times, barring a rare equal draw.
  const later = new Date(Date.now() + Math.floor(Math.random() * 1e6));
  utimesSync(file, later, later);
  return bytes;
}

interface UpdatePhone extends TestPhone {
  install: StandInInstall;
}

/**
 * A null build stands for packaging without a build number. The entries of over are spread last,
 * so they can replace platform parts; with install: null the install field of the result is null
 * too, despite its type.
 */
function phone(build: string | null = '10', over = {}): UpdatePhone {
  const p = freshPhone({ appInfo: settableAppInfo('1.0.0', build), ...over });
  // checkUpdate takes the server address from the session and returns at once without one, so each
  // phone starts signed in to the test server.
  resetState({ loaded: true, session: { server: server.url, me: { id: 'me', username: 'me_user', displayName: 'Me' } } });
  return { ...p, install: p.platform.install as StandInInstall };
}

const cache = (p: TestPhone) => p.platform.files.cacheDir;
const warnings = (p: TestPhone) => p.lines.filter((l) => l.level === 'warn').map((l) => l.line);

describe('checkUpdate', () => {
  it('offers a newer build as not downloaded, and clears the offer once the build is no longer newer', async () => {
    const bytes = publish(11);
    const p = phone('10');
    await checkUpdate();
    expect(getState().update).toMatchObject({
      versionCode: 11, url: `${server.url}/download/velu-11.apk`, size: bytes.length, phase: 'idle', progress: 0,
    });
    // Plays the phone after it was updated: 11 is no longer greater than its own 11, so the same
    // answer now clears the slot.
    (p.platform.appInfo as ReturnType<typeof settableAppInfo>).build = '11';
    await checkUpdate();
    expect(getState().update).toBeNull();
  });

  // Both cases come out as 0 in ownBuild, which ends the check early even though build 11 is
  // published and would count as newer.
  it.each([
    ['no build number', null],
    ['build number 0', '0'],
  ])('does nothing with %s', async (_name, build) => {
    publish(11);
    phone(build);
    await checkUpdate();
    expect(getState().update).toBeNull();
  });

  it('never offers a package that lies anywhere but the session server', async () => {
    // Serves the same folder but announces package links under a different host, so the link fails
    // the prefix test against the session's server while build, size and hash are in order.
    const elsewhere = await startTestServer({ packages: folder, publicUrl: 'http://updates.example:9000' });
    try {
      publish(11);
      phone('10');
      // Replaces the session that phone has just set, so that the check asks the second server.
      resetState({ loaded: true, session: { server: elsewhere.url, me: { id: 'me', username: 'me_user', displayName: 'Me' } } });
      await checkUpdate();
      expect(getState().update).toBeNull();
    } finally {
      await elsewhere.close();
    }
  });

  it('stays silent when nothing is published', async () => {
    const p = phone('10');
    await checkUpdate();
    expect(getState().update).toBeNull();
    // Having no package is an ordinary answer, so not even a warning may be logged.
    expect(p.lines).toEqual([]);
  });

  it('offers a package already in the cache with the announced size as ready to install', async () => {
    const bytes = publish(12);
    const p = phone('10');
    // The check only compares sizes here; the content is not hashed until the install step.
    await p.platform.files.write(`${cache(p)}velu-12.apk`, bytes);
    await checkUpdate();
    expect(getState().update).toMatchObject({ versionCode: 12, phase: 'ready', progress: 1 });
  });

  it('removes packages of this build and older, and share copies of other builds', async () => {
    publish(11);
    const p = phone('10');
    const files = p.platform.files;
    // With build 10 installed, 9 and 10 are removed and 11 stays as newer. The name velu-x.apk has
    // no digits where the pattern needs them, so it is left alone.
    for (const name of ['velu-9.apk', 'velu-10.apk', 'velu-11.apk', 'velu-x.apk']) await files.write(cache(p) + name, new Uint8Array([1]));
    await files.makeDir(`${cache(p)}share/`);
    for (const name of ['Velu-9.apk', 'Velu-10.apk']) await files.write(`${cache(p)}share/${name}`, new Uint8Array([1]));
    await checkUpdate();
    // The filter drops the share folder, which may be listed beside the packages.
    expect((await files.list(cache(p))).filter((n) => n.endsWith('.apk')).sort()).toEqual(['velu-11.apk', 'velu-x.apk']);
    expect(await files.list(`${cache(p)}share/`)).toEqual(['Velu-10.apk']);
  });

  it('leaves a running download alone when the same build is offered again', async () => {
    publish(11);
    phone('10');
    await checkUpdate();
    const offer = getState().update;
    await checkUpdate();
    // Identity is compared, not content: a second record, even an equal one, would mean the slot
    // was rewritten, which would throw a running download back to its starting phase.
    expect(getState().update).toBe(offer);
  });
});

describe('updateAction', () => {
  it('downloads with progress in hundredths, checks the package and hands it to the installer', async () => {
    // Large enough to arrive in many pieces; a small package could finish in a few jumps and miss
    // the count of progress steps expected below.
    const bytes = publish(11, randomBytes(3_000_000));
    const p = phone('10');
    await checkUpdate();
    const seen: { phase: string; progress: number }[] = [];
    const stop = subscribe(() => {
      const u = getState().update;
      // The listener may run for changes elsewhere in the state, so an entry is added only when
      // phase or progress differs from the last one seen.
      if (u && (seen.length === 0 || seen.at(-1)!.progress !== u.progress || seen.at(-1)!.phase !== u.phase)) {
        seen.push({ phase: u.phase, progress: u.progress });
      }
    });
    await updateAction();
    stop();
    const downloading = seen.filter((s) => s.phase === 'downloading').map((s) => s.progress);
    expect(downloading[0]).toBe(0);
    expect(downloading.length).toBeGreaterThan(10);
    // This is the same subtraction the download makes before storing a step, so it needs no
    // tolerance for rounding.
    for (let i = 1; i < downloading.length; i++) expect(downloading[i] - downloading[i - 1]).toBeGreaterThanOrEqual(0.01);
    expect(Math.max(...downloading)).toBeLessThanOrEqual(1);
    expect(seen.at(-1)).toEqual({ phase: 'ready', progress: 1 });
    expect(p.install.installed).toHaveLength(1);
    expect(readFileSync(contentToPath(p.install.installed[0])).equals(bytes)).toBe(true);
    expect(getState().toast).toBeNull();
  });

  // The first case already fails on size, 50,001 bytes against 50,000. The second flips one bit of
  // byte 100, keeps the size and can be caught by the hash alone.
  it.each([
    ['one byte longer', (b: Buffer) => Buffer.concat([b, Buffer.from([0])])],
    ['of the same size with other bytes', (b: Buffer) => Buffer.from(b.map((x, i) => (i === 100 ? x ^ 1 : x)))],
  ])('refuses a package that arrives %s than was announced', async (_name, tamper) => {
    const bytes = publish(11);
    const p = phone('10');
    await checkUpdate();
    // Republished after the check, so the offer still carries the size and hash of the first
    // package while the server now sends the altered one.
    publish(11, tamper(bytes));
    await updateAction();
    expect(p.install.installed).toEqual([]);
    expect(getState().update).toMatchObject({ phase: 'idle', progress: 0 });
    expect(getState().toast?.text).toBe(t.update.failed);
    expect(await p.platform.files.exists(`${cache(p)}velu-11.apk`)).toBe(false);
    expect(warnings(p)).toEqual([expect.stringMatching(/^\[velu\] update download failed error=/)]);
  });

  it('checks a package found in the cache before installing it', async () => {
    const bytes = publish(11);
    const p = phone('10');
    // Every bit is flipped but the length stays the same, so the size comparison passes and the
    // offer starts as ready; only the hash taken before installing tells the difference.
    await p.platform.files.write(`${cache(p)}velu-11.apk`, new Uint8Array(bytes.map((x) => x ^ 0xff)));
    await checkUpdate();
    expect(getState().update?.phase).toBe('ready');
    await updateAction();
    expect(p.install.installed).toEqual([]);
    expect(getState().update).toMatchObject({ phase: 'idle', progress: 0 });
    expect(getState().toast?.text).toBe(t.update.failed);
    expect(await p.platform.files.exists(`${cache(p)}velu-11.apk`)).toBe(false);

    // Downloading it again then brings the published package.
    await updateAction();
    expect(p.install.installed).toHaveLength(1);
  });

  it('a package that has gone from the cache goes back to not downloaded, without a message', async () => {
    const bytes = publish(11);
    const p = phone('10');
    await p.platform.files.write(`${cache(p)}velu-11.apk`, bytes);
    await checkUpdate();
    // Removed between check and action, so the offer says ready while the file is gone.
    await p.platform.files.remove(`${cache(p)}velu-11.apk`);
    await updateAction();
    expect(getState().update).toMatchObject({ phase: 'idle', progress: 0 });
    expect(getState().toast).toBeNull();
  });

  it('shows the failure when the installer does not start', async () => {
    publish(11);
    const p = phone('10');
    p.install.installAnswer = false;
    await checkUpdate();
    await updateAction();
    // The checked package is still in the cache, so the phase stays ready and another press can
    // start the installer again without a download.
    expect(getState().update?.phase).toBe('ready');
    expect(getState().toast?.text).toBe(t.update.failed);
  });

  it('without the install module opens the package link instead', async () => {
    publish(11);
    const p = phone('10', { install: null });
    await checkUpdate();
    await updateAction();
    expect((p.platform.urls as RecordingUrlOpener).opened).toEqual([`${server.url}/download/velu-11.apk`]);
    // Opening the link leaves the record untouched, as the download then happens outside the app.
    expect(getState().update?.phase).toBe('idle');
  });

  it('does nothing without an offer', async () => {
    const p = phone('10');
    await updateAction();
    expect(p.install.installed).toEqual([]);
    expect(getState().update).toBeNull();
  });
});

describe('sharing the app', () => {
  it('is offered only with a package path, and passes a copy of the package to the share targets', async () => {
    const p = phone('10');
    // A fresh phone has no package path until the test sets one.
    expect(canShareApp()).toBe(false);
    const own = join(p.dir, 'base.apk');
    writeFileSync(own, randomBytes(2000));
    p.install.packagePath = own;
    expect(canShareApp()).toBe(true);
    await shareApp();
    expect(p.install.shared).toEqual([{ uri: expect.stringMatching(/^content:\/\//), mime: 'application/vnd.android.package-archive' }]);
    const copy = contentToPath(p.install.shared[0].uri);
    expect(copy.endsWith(join('cache', 'share', 'Velu-10.apk'))).toBe(true);
    expect(readFileSync(copy)).toEqual(readFileSync(own));
    // A second share reuses the copy; a changed package is copied again.
    writeFileSync(own, randomBytes(3000));
    // The new package has 3,000 bytes against 2,000 in the copy, and this difference in size is
    // what makes shareApp copy again.
    await shareApp();
    expect(readFileSync(copy)).toEqual(readFileSync(own));
  });

  // Both cases end in the same catch block of shareApp: one after the copy is made, when the share
  // call answers false, the other before any file is touched.
  it.each([
    ['the share targets do not open', (p: UpdatePhone, own: string) => {
      p.install.packagePath = own;
      p.install.shareAnswer = false;
    }],
    ['there is no package path', () => undefined],
  ])('shows "Could not share the app." when %s', async (_name, arrange) => {
    const p = phone('10');
    const own = join(p.dir, 'base.apk');
    writeFileSync(own, randomBytes(100));
    arrange(p, own);
    await shareApp();
    expect(getState().toast?.text).toBe(t.about.shareFailed);
    expect(warnings(p)).toEqual([expect.stringMatching(/^\[velu\] could not share the app error=/)]);
  });
});
