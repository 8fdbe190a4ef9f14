/*
 * Starts the web app server on small temporary folders and checks its answers over real local
 * HTTP, then tests its two helper functions directly. The first group covers which file a path
 * gets and that nothing outside the folder is served; the second covers compression, caching and
 * repeated requests. Each of these groups writes its own files and starts its own server before
 * its tests, and its request helper reads the port set there. The two tables at the end need no
 * server.
 */
import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, isContentHashed, serve } from '../scripts/serve-web.mjs';

// Raw requests: fetch would clean up "/../" before sending it.
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Any status resolves, a 404 too, so the tests can check refusals. Only a failed connection
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web app server', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), 'velu-serve-'));
    const dir = join(base, 'dist');
    await mkdir(join(dir, 'assets'), { recursive: true });
    await writeFile(join(dir, 'index.html'), '<html>app</html>');
    await writeFile(join(dir, 'assets', 'engine.wasm'), 'wasm');
    await writeFile(join(dir, 'app.js'), 'js');
    // Lies beside the served folder, one level up, so a single ".." that got through would reach
    // it.
    await writeFile(join(base, 'secret.txt'), 'secret');
    // A link inside the folder that points at the file outside: its path looks harmless, and only
    // its target leaves the folder.
    await symlink(join(base, 'secret.txt'), join(dir, 'link.txt'));
    // Port 0 lets the system pick a free port, which is read back from the server afterwards.
    server = await serve({ dir, port: 0, host: '127.0.0.1' });
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A path without a file gets the app's page when it looks like a screen, as /chat/abc does, but
  // a missing /missing.js is a 404. With the page in its place, a browser would try to run HTML as
  // a script.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'js'],
    ['/assets/engine.wasm', 200, 'application/wasm', 'wasm'],
    ['/chat/abc', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/settings?tab=1', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'not found\n'],
  ])('%s answers %i', async (path, status, type, body) => {
    expect(await get(port, path)).toEqual({ status, type, body });
  });

  // The same step upwards in several spellings: plain, with encoded dots, with an encoded slash or
  // backslash. The last two are a null byte and a broken percent sequence, which must be refused
  // as well.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00', '/%E0%A4%A'])(
    '%s does not leave the folder',
    async (path) => {
      const res = await get(port, path);
      expect(res.body).not.toContain('secret');
      // Needed beside the check of the body: the app's page sent with status 200 holds no secret
      // either, but the path was not refused.
      expect(res.status).toBeGreaterThanOrEqual(400);
    },
  );

  it('does not follow a link out of the folder', async () => {
    const res = await get(port, '/link.txt');
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('refuses to change anything', async () => {
    expect((await get(port, '/', 'POST')).status).toBe(405);
    expect((await get(port, '/', 'HEAD')).status).toBe(200);
  });
});

describe('how the web app server sends files', () => {
  // 19 characters times 2000 lines, 38,000 bytes of plain ASCII. It repeats so much that a
  // compressed body must fall below a tenth, 3,800 bytes.
  const SCRIPT = 'const answer = 42;\n'.repeat(2000);
  const HASHED = 'index-7a1606555b202b924535867c20b28dee.js';
  let server: Server;
  let port: number;

  interface Answer {
    status: number;
    headers: IncomingHttpHeaders;
    body: Buffer;
  }

  function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // The body stays raw bytes, because request does not decompress, and turning compressed
        // data into text would damage it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velu-serve-'));
    await mkdir(join(dir, '_expo'), { recursive: true });
    await writeFile(join(dir, 'index.html'), '<html>app</html>');
    await writeFile(join(dir, '_expo', HASHED), SCRIPT);
    await writeFile(join(dir, 'plain.js'), SCRIPT);
    // 4000 equal bytes would shrink very well, so if they come uncompressed, the reason is the
    // file's type and not a lack of gain.
    await writeFile(join(dir, 'photo.png'), Buffer.alloc(4000, 7));
    server = await serve({ dir, port: 0, host: '127.0.0.1' });
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('text asked for with "%s" comes as %s and reads back the same', async (accept, encoding) => {
    // The empty row sends no accept-encoding header at all, which is not the same as an empty one.
    const res = await fetchRaw('/plain.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    // Expected on the uncompressed answer too, so that a cache between does not hand one browser's
    // encoding to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode[encoding](res.body).toString()).toBe(SCRIPT);
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(SCRIPT.length / 10);
    else expect(Number(res.headers['content-length'])).toBe(SCRIPT.length);
  });

  it('a picture is sent as it is, whatever the browser accepts', async () => {
    const res = await fetchRaw('/photo.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toEqual(Buffer.alloc(4000, 7));
  });

  // Only the name with the hash may be kept for a year, 31,536,000 seconds, since new content gets
  // a new name. The page itself must be asked for again, or a browser would go on loading old
  // scripts.
  it.each([
    [`/_expo/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/plain.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/chat/abc', 'no-cache'],
  ])('%s is cached as "%s"', async (path, cache) => {
    expect((await fetchRaw(path)).headers['cache-control']).toBe(cache);
  });

  it('a file the browser already holds is not sent again, in the encoding it holds', async () => {
    const first = await fetchRaw('/', { 'accept-encoding': 'gzip' });
    const tag = first.headers.etag!;
    const again = await fetchRaw('/', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The same file without compression is another body: it is sent.
    const plain = await fetchRaw('/', { 'if-none-match': tag });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe('<html>app</html>');
  });

  it('HEAD gives the headers of GET without a body', async () => {
    const res = await fetchRaw('/plain.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body.length).toBe(0);
  });
});

describe('which files are named after their content', () => {
  it.each([
    ['_expo/static/js/web/index-7a1606555b202b924535867c20b28dee.js', true],
    ['assets/ffmpeg-core.3730c055413712c04bcbf069d2b6075c.wasm', true],
    ['assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png', true],
    ['assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@1.5x.png', true],
    ['index.html', false],
    ['favicon.ico', false],
    ['metadata.json', false],
    ['assets/photo-2024.png', false],
    ['7a1606555b202b924535867c20b28dee', false],
  ])('%s: %s', (file, hashed) => expect(isContentHashed(file)).toBe(hashed));
});

describe('which encoding a file is sent in', () => {
  // Null means that the file goes out as it is: for a type that is not compressed, a missing
  // header, or no encoding in common. A weight of 0 or one that is no number rules an encoding
  // out, so "br;q=nonsense, gzip" gives gzip.
  it.each([
    ['a.js', 'br, gzip', 'br'],
    ['a.css', 'gzip;q=1.0, br;q=0', 'gzip'],
    ['a.json', 'deflate', null],
    ['a.wasm', 'br, gzip', null],
    ['a.png', 'br, gzip', null],
    ['a.html', undefined, null],
    ['a.html', 'GZIP', 'gzip'],
    ['a.svg', '*;q=0', null],
    ['a.txt', 'br;q=nonsense, gzip', 'gzip'],
  ])('%s with %j: %s', (file, accept, expected) => expect(chooseEncoding(file, accept)).toBe(expected));
});
