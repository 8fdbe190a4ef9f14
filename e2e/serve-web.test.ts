import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '../scripts/serve-web.mjs';

// Raw requests: fetch would clean up "/../" before sending it.
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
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
    await writeFile(join(base, 'secret.txt'), 'secret');
    await symlink(join(base, 'secret.txt'), join(dir, 'link.txt'));
    server = await serve({ dir, port: 0, host: '127.0.0.1' });
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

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

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00', '/%E0%A4%A'])(
    '%s does not leave the folder',
    async (path) => {
      const res = await get(port, path);
      expect(res.body).not.toContain('secret');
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
