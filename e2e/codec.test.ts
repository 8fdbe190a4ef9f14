/*
 * Bundles the web codec and the portable one into a single script, serves it from a loopback
 * server and runs both in one Chromium page. The setup leaves them on the page's global as
 * `codecs`; the tests reach them through `page.evaluate`, so byte arrays are turned into plain
 * arrays or compared inside the page before a result comes back. Server, browser and page are
 * shared by the tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { B64_CASES, UTF8_CASES } from '../app/test/codecCases';
import { launchBrowser, pageScript } from './harness';

// The web codec in Chromium, beside the portable code it stands in for: the same bytes and
// texts, and the same refusals, from the browser's own base64 and TextDecoder.
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const html = await pageScript(
    [
      "import { webCodec } from './platform/web/codec';",
      "import { fromB64, toB64 } from './engine/random';",
      "import { utf8Strict } from './engine/crypto/bytes';",
      '(globalThis as any).codecs = { web: webCodec(), fromB64, toB64, utf8Strict };',
    ].join('\n'),
  );
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  // Port 0 asks the system for a free port, which `server.address()` knows only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

type Codecs = {
  web: { toB64(b: Uint8Array): string; fromB64(t: string): Uint8Array | null; utf8Strict(b: Uint8Array): string | null } | undefined;
  fromB64(t: string): Uint8Array | null;
  toB64(b: Uint8Array): string;
  utf8Strict(b: Uint8Array): string | null;
};
declare const codecs: Codecs;

describe('the web codec gives what the portable code gives', () => {
  it('is there in this browser', async () => {
    expect(await page.evaluate(() => codecs.web !== undefined)).toBe(true);
  });

  it('base64 both ways, for every length up to a few blocks and a long one', async () => {
    const mismatches = await page.evaluate(() => {
      const out: number[] = [];
      // Lengths 0 to 69 meet each remainder by 3, so texts with no, one and two padding signs;
      // 5000 bytes give 6668 characters.
      for (const n of [...Array.from({ length: 70 }, (_, i) => i), 5000]) {
        const bytes = crypto.getRandomValues(new Uint8Array(n));
        const text = codecs.web!.toB64(bytes);
        const back = codecs.web!.fromB64(text);
        if (text !== codecs.toB64(bytes) || !back || codecs.toB64(back) !== text) out.push(n);
      }
      // A view into a larger buffer encodes only its own bytes.
      const big = crypto.getRandomValues(new Uint8Array(64));
      // -1 cannot be a length, so it marks this check among the mismatches.
      if (codecs.web!.toB64(big.subarray(5, 20)) !== codecs.toB64(big.subarray(5, 20))) out.push(-1);
      return out;
    });
    expect(mismatches).toEqual([]);
  });

  it.each(B64_CASES)('base64 %s', async (_, text, bytes) => {
    // An empty Uint8Array is truthy, so empty output becomes [] and only a refusal stays null.
    const [web, portable] = await page.evaluate((t) => [codecs.web!.fromB64(t), codecs.fromB64(t)].map((b) => (b ? [...b] : null)), text);
    expect(web).toEqual(bytes);
    expect(portable).toEqual(bytes);
  });

  it.each(UTF8_CASES)('UTF-8 %s', async (_, bytes) => {
    const [web, portable] = await page.evaluate((b) => [codecs.web!.utf8Strict(Uint8Array.from(b)), codecs.utf8Strict(Uint8Array.from(b))], bytes);
    expect(web).toBe(portable);
  });
});
