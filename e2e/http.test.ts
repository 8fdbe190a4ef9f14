/*
 * Starts a small HTTP server on loopback and has Chromium call it through the page's webHttp, then
 * judges by what reached the server. The server notes the path, connection number and
 * Authorization header of API calls in one array, and the paths of preflights in another. The
 * tests share the server and both arrays, so each test empties the array it reads before it opens
 * its page. The setup must finish first, because the tests need its base address and browser.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pageScript } from './harness';

// The app's web http facility in Chromium, on a page served from the server's own origin: the browser's
// own connection pools decide which requests share a connection.
let server: Server;
let base: string;
let browser: Browser;
/**
 * Sockets are numbered from 1 as they first carry something other than the page itself. The map is
 * not emptied between tests, so a number stands for one socket throughout the run.
 */
const connections = new Map<Socket, number>();
const seen: { path: string; conn: number; auth: string | null }[] = [];
// The browser's permission requests (CORS preflights), by path.
const asked: string[] = [];

beforeAll(async () => {
  // Functions given to page.evaluate are sent to the page as text and can't reach this module's
  // imports, so the page's script puts webHttp on globalThis.
  const html = await pageScript("import { webHttp } from './http'; (globalThis as any).webHttp = webHttp;", join('platform', 'web'));
  server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(html);
    }
    if (!connections.has(req.socket)) connections.set(req.socket, connections.size + 1);
    // Answers calls from another origin as the real server does: credentialed, for that origin.
    const cors: Record<string, string> = req.headers.origin
      ? { 'access-control-allow-origin': req.headers.origin, 'access-control-allow-credentials': 'true', vary: 'Origin' }
      : {};
    // Preflights are kept out of seen, otherwise the cross-origin run would count more than the
    // four calls of each kind.
    if (req.method === 'OPTIONS') {
      asked.push(req.url!);
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'Authorization, Content-Type, X-Velu-Access', 'access-control-max-age': '86400' });
      return res.end();
    }
    seen.push({ path: req.url!, conn: connections.get(req.socket)!, auth: req.headers.authorization ?? null });
    res.writeHead(200, { 'content-type': 'application/json', ...cors });
    res.end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Kept-alive browser connections would otherwise hold up server.close, whose callback waits
  // until they have ended.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('the web http facility', () => {
  // The page from the server's own origin, and from another one as when the app is served apart.
  it.each([
    ['the server is the page\'s origin', (port: string) => `http://127.0.0.1:${port}`],
    ['the server is on another origin', (port: string) => `http://localhost:${port}`],
  ])('anonymous requests go on connections of their own, without the login they are handed, when %s', async (_name, pageOrigin) => {
    seen.length = 0;
    const page = await browser.newPage();
    await page.goto(`${pageOrigin(new URL(base).port)}/`);
    await page.evaluate(async (api) => {
      const http = (globalThis as any).webHttp;
      const signedIn = (n: number) => http.fetch(`${api}/api/me?${n}`, { headers: { Authorization: 'Bearer tok' } });
      const sealed = (n: number) =>
        http.fetch(`${api}/api/sealed?${n}`, {
          method: 'POST',
          headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json', 'X-Velu-Access': 'k' },
          body: '{}',
          anonymous: true,
        });
      // Each call is awaited before the next, so an idle connection is there to be reused if the
      // two kinds shared a pool. The pair sent together afterwards covers the busy case and makes
      // four calls of each kind.
      for (let n = 0; n < 3; n++) {
        await signedIn(n);
        await sealed(n);
      }
      await Promise.all([signedIn(9), sealed(9)]);
    }, base);
    await page.close();
    const sealed = seen.filter((r) => r.path.startsWith('/api/sealed'));
    const signedIn = seen.filter((r) => r.path.startsWith('/api/me'));
    expect([sealed.length, signedIn.length]).toEqual([4, 4]);
    expect(signedIn.every((r) => r.auth === 'Bearer tok')).toBe(true);
    expect(sealed.every((r) => r.auth === null)).toBe(true);
    const signedInConns = new Set(signedIn.map((r) => r.conn));
    expect(sealed.filter((r) => signedInConns.has(r.conn))).toEqual([]);
  });

  it('sealed posts from another origin ask the server once for leave, not before every post', async () => {
    asked.length = 0;
    const page = await browser.newPage();
    await page.goto(`http://localhost:${new URL(base).port}/`);
    await page.evaluate(async (api) => {
      const http = (globalThis as any).webHttp;
      // The address stays the same in all four posts because the browser remembers a preflight's
      // answer per URL; a changing query would ask again.
      for (let n = 0; n < 4; n++) {
        const res = await http.fetch(`${api}/api/sealed`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Velu-Access': 'k' },
          body: '{}',
          anonymous: true,
        });
        await res.text();
      }
    }, base);
    await page.close();
    expect(asked.filter((path) => path === '/api/sealed')).toHaveLength(1);
  });
});
