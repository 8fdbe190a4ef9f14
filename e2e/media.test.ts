/*
 * Takes a photo and a video through the app's media code in a real Chromium page and checks the
 * results against the test server's files and the page's requests. Both tests reach the app
 * through the hook on globalThis.__veluMedia, so a page must have published it before the first
 * call. Server, account, app, browser and phone are set up once and shared, so the second test
 * works in the page the first one used. File bytes cross into the page as base64 text, because
 * page.evaluate passes its arguments by serialising them.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startTestServer, type Account, type TestServer } from '../server/test/harness';
import type { VeluMediaE2E } from '../app/test/e2eMediaHook';
import { makePhoto, makeVideo } from '../app/test/media-fixtures';
import { launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';

declare global {
  // eslint-disable-next-line no-var
  var __veluMedia: VeluMediaE2E | undefined;
}

/**
 * The load event can come before the app has set its hook, so the wait closes that gap; after it
 * the non-null assertions on the hook hold.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__veluMedia !== undefined);
}

describe('media in the browser', () => {
  let app: WebApp;
  let browser: Browser;
  let server: TestServer;
  let account: Account;
  let phone: Phone;

  beforeAll(async () => {
    server = await startTestServer();
    account = await register(server.url, server.invite!);
    app = await startApp('e2e');
    browser = await launchBrowser();
    phone = await newPhone(browser);
  });

  // Closes in reverse order of creation. The optional calls matter when beforeAll failed half way:
  // what was never assigned is skipped and the rest still closes.
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  it('a photo prepared and sealed in Chromium opens again after a reload, from its local ciphertext', async () => {
    const { page, lines, offMachine } = phone;
    const photo = readFileSync(fileURLToPath(await makePhoto(mkdtempSync(join(tmpdir(), 'velu-e2e-')), 'p.jpg', 2000, 1500)));
    await openApp(page, app.url);
    await page.evaluate(([s, me, token]) => globalThis.__veluMedia!.signIn(s, me, token), [server.url, account.user, account.token] as const);
    const sent = await page.evaluate(([b64]) => globalThis.__veluMedia!.sendPhoto(b64, 2000, 1500), [photo.toString('base64')] as const);
    // Both sides shrink by the same factor, 0.8, so the 4:3 shape is kept.
    expect(sent.blob).toMatchObject({ mime: 'image/jpeg', w: 1600, h: 1200 });

    // Only the ciphertext stays, in the origin's file system and on the server alike.
    const onServer = readFileSync(join(server.dir, 'blobs', sent.blob.id));
    // The exact comparison allows a single stored entry, so a second copy beside the ciphertext
    // would fail here.
    expect(await page.evaluate(() => globalThis.__veluMedia!.stored())).toEqual({ [`cache/sealed/${sent.blob.id}`]: onServer.length });

    await page.reload();
    await page.waitForFunction(() => globalThis.__veluMedia !== undefined);
    const downloads: string[] = [];
    // Listening starts after the upload and before open(), so an empty list means that the photo
    // was shown without fetching its blob.
    page.on('request', (r) => {
      if (r.url().includes('/api/blobs/')) downloads.push(r.url());
    });
    const shown = await page.evaluate(([blob]) => globalThis.__veluMedia!.open(blob), [sent.blob] as const);
    expect(shown).toMatchObject({ w: 1600, h: 1200, sha: sent.sha });
    expect(downloads).toEqual([]);
    expect(createHash('sha256').update(onServer).digest('hex')).not.toBe(sent.sha);
    expect(offMachine).toEqual([]);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('compresses a video with the WebAssembly toolkit that the app itself serves, loaded only for the first video', async () => {
    const { page, lines, offMachine } = phone;
    const dir = mkdtempSync(join(tmpdir(), 'velu-e2e-'));
    const clip = readFileSync(fileURLToPath(makeVideo(dir, 'clip.mp4', 2, 640, 480)));
    const toolkit: string[] = [];
    // Attached before the app opens, so a toolkit loaded at startup would be caught by the first
    // check.
    page.on('request', (r) => {
      if (/\.wasm(\?|$)/.test(r.url()) && r.url().includes('ffmpeg')) toolkit.push(r.url());
    });
    await openApp(page, app.url);
    expect(toolkit).toEqual([]);
    const out = await page.evaluate(([b64]) => globalThis.__veluMedia!.prepareVideo(b64), [clip.toString('base64')] as const);
    expect(out).toMatchObject({ mime: 'video/mp4', dur: expect.any(Number), w: 320, h: 240, thumb: expect.stringMatching(/^\/9j\//) });
    // Two seconds are 2000 ms; a result of 2100 passes, 2150 does not.
    expect(Math.abs((out as { dur: number }).dur - 2000)).toBeLessThan(150);
    expect(toolkit).toHaveLength(1);
    expect(toolkit[0].startsWith(app.url)).toBe(true);
    const tooLong = await page.evaluate(([b64]) => globalThis.__veluMedia!.prepareVideo(b64, 301500), [clip.toString('base64')] as const);
    expect(tooLong).toEqual({ problem: 'too_long' });
    expect(toolkit).toHaveLength(1);
    expect(offMachine).toEqual([]);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
