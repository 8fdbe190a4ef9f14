/*
 * Tests how Android packages in a folder are offered, downloaded and announced. The first group
 * shares one server and one folder, and its tests build on each other: the folder must be empty
 * for the first, and the third replaces a file that the second wrote. The announcement test has
 * its own folder and server with a short polling interval.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, online, register, startTestServer, type TestServer } from '../../test/harness';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let t: TestServer;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velu-packages-'));
  t = await startTestServer({ packages: folder });
});
afterAll(() => t.close());

describe('app updates', () => {
  it('offers nothing while no package is published', async () => {
    expect(await call(t.url, 'GET', '/api/app/latest')).toMatchObject({ status: 404, body: { error: 'no_update' } });
  });

  it('names the newest package with its size and the SHA-256 of its bytes, which the download gives', async () => {
    const older = randomBytes(1000);
    const newer = randomBytes(4321);
    // Version 7 against 12 shows that versions are compared as numbers: as text, `velu-7` would
    // sort after `velu-12`.
    writeFileSync(join(folder, 'velu-7.apk'), older);
    writeFileSync(join(folder, 'velu-12.apk'), newer);
    const latest = await call(t.url, 'GET', '/api/app/latest');
    expect(latest).toMatchObject({
      status: 200,
      body: { versionCode: 12, url: `${t.url}/download/velu-12.apk`, size: 4321, sha256: sha(newer) },
    });
    const res = await fetch(latest.body.url);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(newer));
  });

  it('hashes a package again when it is replaced under the same name', async () => {
    // The same size as before, so the size cannot give the change away.
    const replaced = randomBytes(4321);
    const file = join(folder, 'velu-12.apk');
    writeFileSync(file, replaced);
    // The modification time is moved five seconds ahead, since two quick writes could otherwise
    // carry nearly the same time.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    expect((await call(t.url, 'GET', '/api/app/latest')).body.sha256).toBe(sha(replaced));
  });

  it.each(['velu-12.apk.bak', '..%2Fvelu.db', 'velu-x.apk'])('downloads nothing under the name %s', async (name) => {
    expect((await call(t.url, 'GET', `/download/${name}`)).status).toBe(404);
  });
});

describe('update announcements', () => {
  it('a package placed in the folder is announced to open sockets, with links under the public URL', async () => {
    const packages = mkdtempSync(join(tmpdir(), 'velu-packages-'));
    const own = await startTestServer({ packages, packagesPollMs: 50, publicUrl: 'http://updates.example:9000' });
    try {
      const sock = await online(own.url, await register(own.url, own.invite!));
      const bytes = randomBytes(70_000);
      writeFileSync(join(packages, 'velu-7.apk'), bytes);
      // Lies beside the package and must not affect which version is offered.
      writeFileSync(join(packages, 'notes.txt'), 'not a package');
      expect(await sock.next('update')).toEqual({ type: 'update' });
      expect((await call(own.url, 'GET', '/api/app/latest')).body).toMatchObject({
        versionCode: 7,
        url: 'http://updates.example:9000/download/velu-7.apk',
        size: 70_000,
      });
      // Fetched through the server's real address, because the public URL in the answer is only a
      // made-up host name.
      const res = await fetch(`${own.url}/download/velu-7.apk`);
      expect(res.headers.get('content-length')).toBe('70000');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      sock.close();
    } finally {
      await own.close();
    }
  });
});
