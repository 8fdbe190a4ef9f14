import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/harness';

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
    const replaced = randomBytes(4321);
    const file = join(folder, 'velu-12.apk');
    writeFileSync(file, replaced);
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    expect((await call(t.url, 'GET', '/api/app/latest')).body.sha256).toBe(sha(replaced));
  });

  it.each(['velu-12.apk.bak', '..%2Fvelu.db', 'velu-x.apk'])('downloads nothing under the name %s', async (name) => {
    expect((await call(t.url, 'GET', `/download/${name}`)).status).toBe(404);
  });
});
