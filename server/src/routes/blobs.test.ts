/*
 * Uploads and downloads real bytes through the blob routes of one shared test server with a daily
 * quota of 40 MiB. Cases that depend on the exact amount used register a new account, because the
 * quota is counted per account. The clock is moved to let a day pass and is set back afterwards.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type Account, type TestServer } from '../../test/harness';

const MiB = 1024 * 1024;
let t: TestServer;
let me: Account;

beforeAll(async () => {
  // At 40 MiB, one blob of the largest size, 25 MiB, leaves room for exactly 15 MiB more, which
  // the quota test relies on.
  t = await startTestServer({ blobDailyQuota: 40 * MiB });
  me = await register(t.url, t.invite!);
});
afterAll(() => t.close());

/**
 * Sends the bytes as the raw body. The type can be changed to show that others are refused.
 */
const upload = (a: Account, bytes: Uint8Array, type = 'application/octet-stream') =>
  call(t.url, 'POST', '/api/blobs', { token: a.token, raw: bytes, headers: { 'content-type': type } });

describe('blobs', () => {
  it('a 24 MiB video with its tag goes up and comes back byte for byte, without a token', async () => {
    // The 16 extra bytes stand for the tag: 25,165,840 bytes in all, still below the 25 MiB
    // allowed for one blob.
    const bytes = randomBytes(24 * MiB + 16);
    const up = await upload(me, bytes);
    expect(up.status).toBe(200);
    expect(up.body.id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // A plain fetch without an authorization header, so the download has to work for someone who
    // knows only the id.
    const res = await fetch(`${t.url}/api/blobs/${up.body.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // The exact figure holds because `me` has uploaded nothing before this test.
    expect((await call(t.url, 'GET', '/api/me/storage', { token: me.token })).body).toEqual({ used: bytes.length, limit: 40 * MiB });
  });

  it('the daily quota answers 429 "daily_quota"; a day later there is room again', async () => {
    const a = await register(t.url, me);
    expect((await upload(a, randomBytes(25 * MiB))).status).toBe(200);
    // 25 MiB plus 15 MiB and one byte is one byte over. The refusal must cost nothing, or the next
    // upload, which fills the quota exactly, would fail too.
    expect(await upload(a, randomBytes(15 * MiB + 1))).toMatchObject({ status: 429, body: { error: 'daily_quota' } });
    expect((await upload(a, randomBytes(15 * MiB))).status).toBe(200);
    expect(await upload(a, randomBytes(1))).toMatchObject({ status: 429, body: { error: 'daily_quota' } });
    expect((await call(t.url, 'GET', '/api/me/storage', { token: a.token })).body.used).toBe(40 * MiB);
    // One millisecond more than a day, which moves the earlier uploads out of the window.
    t.clock.now += 86_400_001;
    try {
      expect((await upload(a, randomBytes(1000))).status).toBe(200);
    } finally {
      t.clock.now -= 86_400_001;
    }
  });

  // The first row is one byte above the largest blob but well within the quota, so it must be 413
  // and not 429. The bytes come from functions, so each row creates them only when it runs.
  it.each([
    ['more than the largest blob', () => randomBytes(25 * MiB + 1), 'application/octet-stream', 413, 'too_large'],
    ['no bytes', () => new Uint8Array(0), 'application/octet-stream', 400, 'empty'],
    ['another content type', () => randomBytes(10), 'image/jpeg', 415, 'unsupported_media_type'],
  ])('refuses %s', async (_n, bytes, type, status, code) => {
    const a = await register(t.url, me);
    expect(await upload(a, bytes(), type)).toMatchObject({ status, body: { error: code } });
    // A refused upload must not be charged to the account.
    expect((await call(t.url, 'GET', '/api/me/storage', { token: a.token })).body.used).toBe(0);
  });

  it('needs a login to upload, none to download; unknown ids are 404', async () => {
    expect((await call(t.url, 'POST', '/api/blobs', { raw: randomBytes(10), headers: { 'content-type': 'application/octet-stream' } })).status).toBe(401);
    expect(await call(t.url, 'GET', '/api/blobs/AAAAAAAAAAAAAAAAAAAAAA')).toMatchObject({ status: 404, body: { error: 'not_found' } });
    // The encoded slashes keep this a single path segment, so it reaches the download route as an
    // id and has to fail the id pattern there.
    expect((await call(t.url, 'GET', '/api/blobs/..%2F..%2Fvelu.db')).status).toBe(404);
  });

  it('a blob stays after a restart', async () => {
    const bytes = randomBytes(5000);
    const id = (await upload(me, bytes)).body.id;
    // What is read afterwards must come from disk, since the memory of the previous run is gone.
    await t.restart();
    const res = await fetch(`${t.url}/api/blobs/${id}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
