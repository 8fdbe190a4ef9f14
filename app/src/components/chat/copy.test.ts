import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/clock';
import { installPlatform } from '../../platform';
import { drivableAppState, nodePlatform, settableClipboard, standInInstall } from '../../platform/node';
import { getState } from '../../engine/state';
import { COPY_CLEAR_MS, copyAndTell, copyMessageText } from './copy';

/**
 * Without the module the install part is null, which sends copies down the plain clipboard path.
 * Log lines of all levels are gathered in one array for the tests to search.
 */
function phone(withModule = true) {
  const clock = manualClock();
  const appState = drivableAppState();
  const install = standInInstall();
  const clipboard = settableClipboard();
  const lines: string[] = [];
  const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  installPlatform(nodePlatform(mkdtempSync(join(tmpdir(), 'velu-copy-')), { clock, appState, install: withModule ? install : null, clipboard, log }));
  return { clock, appState, install, clipboard, lines };
}

describe('copying a message text', () => {
  it('a sensitive copy is cleared a minute later while the app stays open', async () => {
    const p = phone();
    expect(await copyMessageText('secret')).toBe(true);
    expect(p.install.clip).toMatchObject({ text: 'secret', sensitive: true });
    // One millisecond short of the minute the clip must still be there; the next step passes the
    // moment the timer is due.
    p.clock.advance(COPY_CLEAR_MS - 1);
    expect(p.install.clip?.text).toBe('secret');
    p.clock.advance(100);
    expect(p.install.clip).toBeNull();
    expect(p.lines).toContain('[velu] clipboard cleared');
  });

  it('something copied since is left as it is', async () => {
    const p = phone();
    await copyMessageText('secret');
    // This replaces the clip that the pending label belongs to, so the check at the minute finds a
    // different one and must not remove it.
    p.install.copyPlain('other');
    p.clock.advance(COPY_CLEAR_MS + 100);
    expect(p.install.clip?.text).toBe('other');
    expect(p.lines).toContain('[velu] clipboard left as is (something else was copied since)');
  });

  it('in the background nothing changes; the return clears it, and only after the full minute', async () => {
    const p = phone();
    await copyMessageText('secret');
    p.appState.set('background');
    // The timer fires in the background, but the check returns early and keeps the copy pending,
    // so that the return to the foreground can finish the work.
    p.clock.advance(5 * COPY_CLEAR_MS);
    expect(p.install.clip?.text).toBe('secret');
    p.appState.set('active');
    expect(p.install.clip).toBeNull();

    await copyMessageText('again');
    p.clock.advance(30_000);
    p.appState.set('background');
    // Returning after 30 seconds runs the check too early: 30000 ms are left, so it arms the timer
    // again for 30050. That is the amount the clock advances below.
    p.appState.set('active');
    expect(p.install.clip?.text).toBe('again');
    p.clock.advance(COPY_CLEAR_MS - 30_000 + 50);
    expect(p.install.clip).toBeNull();
  });

  it('a second copy within the minute moves the clearing to a minute after it', async () => {
    const p = phone();
    await copyMessageText('one');
    p.clock.advance(40_000);
    await copyMessageText('two');
    p.clock.advance(40_000);
    // 80 seconds after the first copy its own timer would have fired; the second copy cancelled it
    // and is due at 100 seconds.
    expect(p.install.clip?.text).toBe('two');
    p.clock.advance(20_100);
    expect(p.install.clip).toBeNull();
  });

  it('without the sensitive clipboard the text goes plainly and is said not to be cleared', async () => {
    const p = phone(false);
    expect(await copyMessageText('plain')).toBe(false);
    expect(p.clipboard.text).toBe('plain');
    // No timer is armed on this path, so even two minutes later the text is still there.
    p.clock.advance(2 * COPY_CLEAR_MS);
    expect(p.clipboard.text).toBe('plain');
  });

  it.each([
    [true, 'Copied · cleared from the clipboard in 1 minute'],
    // A toast that promised clearing here would be false: nothing takes the text off again.
    [false, 'Copied'],
  ])('with the sensitive clipboard %s the toast says %j', async (withModule, text) => {
    phone(withModule);
    await copyAndTell('some text');
    expect(getState().toast?.text).toBe(text);
  });
});
