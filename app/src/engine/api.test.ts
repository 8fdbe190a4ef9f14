import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, key32, sig64, startTestServer, tokenOf, type TestServer } from '../../../server/test/harness';
import { freshPhone, type TestPhone } from '../../test/phone';
import type { Http, HttpRequest } from '../platform';
import { nodeHttp } from '../platform/node';
import { api, ApiError, blobUrl, request, setCachedToken } from './api';
import { secure, TOKEN_KEY } from './secure';
import { resetState, setState } from './state';

/** The real fetch, with every request noted: what the phone put on the wire. */
function noting(): { http: Http; sent: { url: string; init: HttpRequest }[] } {
  const sent: { url: string; init: HttpRequest }[] = [];
  return { sent, http: { fetch: (url, init = {}) => (sent.push({ url, init }), nodeHttp.fetch(url, init)) } };
}

async function failure(p: Promise<unknown>): Promise<{ status: number; code: string }> {
  try {
    await p;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    expect(e.message).toBe(e.code);
    return { status: e.status, code: e.code };
  }
  throw new Error('did not fail');
}

let phone: TestPhone;
let wire: ReturnType<typeof noting>;
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ invitesOpenMax: 3, blobDailyQuota: 100_000, stun: ['stun:stun.example.org'] });
});
afterAll(() => t.close());

beforeEach(() => {
  wire = noting();
  phone = freshPhone({ http: wire.http });
  resetState();
  setCachedToken(null);
});

/** Signs a new account in on this phone through the client itself. */
async function signIn(invite: string, username = `u${randomBytes(5).toString('hex')}`) {
  const key = key32();
  const answer = await api.register(t.url, { invite: tokenOf(invite), username, displayName: `Name ${username}`, publicKey: key });
  setCachedToken(answer.token);
  setState({ session: { server: t.url, me: answer.user } });
  return { ...answer, key, username };
}

let first: Awaited<ReturnType<typeof signIn>> | null = null;
async function account() {
  if (!first) first = await signIn(t.invite!);
  setCachedToken(first.token);
  setState({ session: { server: t.url, me: first.user } });
  return first;
}

/** A further account, invited by the first, signed in on this phone. */
async function another() {
  const a = await account();
  const made = (await call(t.url, 'POST', '/api/invites', { token: a.token })).body.url;
  return signIn(made);
}

describe('request', () => {
  let plain: Server;
  let base: string;
  let seen: IncomingHttpHeaders[] = [];
  const answers: Record<string, { status: number; type?: string; body: string }> = {
    '/api/x500': { status: 500, type: 'application/json', body: '{"error":"x"}' },
    '/api/x502': { status: 502, type: 'text/html', body: '<html>bad gateway</html>' },
    '/api/empty': { status: 200, body: '' },
    '/api/list': { status: 200, type: 'application/json', body: '[1,2]' },
    '/api/text': { status: 200, type: 'text/plain', body: 'fine' },
    '/api/number-error': { status: 400, type: 'application/json', body: '{"error":5}' },
  };

  beforeAll(async () => {
    // A plain HTTP server on loopback that answers what a broken proxy or an old server might.
    plain = createServer((req, res) => {
      seen.push(req.headers);
      const a = answers[req.url!] ?? { status: 200, type: 'application/json', body: '{}' };
      res.writeHead(a.status, a.type ? { 'content-type': a.type } : {});
      res.end(a.body);
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => plain.close(() => r())));
  beforeEach(() => {
    seen = [];
  });

  it.each([
    ['/api/x500', 500, 'x'],
    ['/api/x502', 502, 'unknown'],
    ['/api/number-error', 400, 'unknown'],
    ['/api/empty', 0, 'bad_response'],
    ['/api/text', 0, 'bad_response'],
  ])('%s fails with status %i and code %s', async (path, status, code) => {
    expect(await failure(request(base, path))).toEqual({ status, code });
  });

  it('a successful answer that is no JSON object is logged with path, status and content type', async () => {
    await failure(request(base, '/api/text'));
    expect(phone.lines.map((l) => l.line)).toContain('[velu] unreadable server response path=/api/text status=200 contentType=text/plain');
  });

  it('a JSON list counts as an object and is given', async () => {
    expect(await request(base, '/api/list')).toEqual([1, 2]);
  });

  it('a request that cannot be made is "network", logged with its path', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await failure(request(`http://127.0.0.1:${port}`, '/api/me'))).toEqual({ status: 0, code: 'network' });
    expect(phone.lines.some((l) => l.level === 'warn' && l.line.startsWith('[velu] network error path=/api/me'))).toBe(true);
  });

  it('a text body goes as JSON; raw bytes keep the type the caller gives', async () => {
    await request(base, '/api/a', { method: 'POST', body: '{"a":1}' });
    await request(base, '/api/b', { method: 'POST', body: new Uint8Array([1, 2]), headers: { 'Content-Type': 'application/octet-stream' } });
    expect(seen.map((h) => h['content-type'])).toEqual(['application/json', 'application/octet-stream']);
  });

  it('with no token cached or stored, a signed-in call goes without Authorization, and the next reads the item again', async () => {
    await request(base, '/api/me', { auth: true });
    await secure.set(TOKEN_KEY, 'stored-token');
    await request(base, '/api/me', { auth: true });
    await request(base, '/api/me', { auth: true });
    expect(seen.map((h) => h.authorization)).toEqual([undefined, 'Bearer stored-token', 'Bearer stored-token']);
  });

  it('the cached token wins over the stored one until the cache is emptied', async () => {
    await secure.set(TOKEN_KEY, 'stored-token');
    setCachedToken('cached-token');
    await request(base, '/api/me', { auth: true });
    setCachedToken(null);
    await request(base, '/api/me', { auth: true });
    await request(base, '/api/me', {});
    expect(seen.map((h) => h.authorization)).toEqual(['Bearer cached-token', 'Bearer stored-token', undefined]);
  });
});

describe('without a session', () => {
  const calls: [string, () => Promise<unknown>][] = [
    ['storage', () => api.storage()],
    ['setRecovery', () => api.setRecovery('s')],
    ['lookup', () => api.lookup('someone')],
    ['latestApp', () => api.latestApp()],
    ['usersExist', () => api.usersExist([])],
    ['setAccessHash', () => api.setAccessHash('h')],
    ['sealed', () => api.sealed('to', 'body', true, 'key')],
    ['userById', () => api.userById('id')],
    ['me', () => api.me()],
    ['ice', () => api.ice()],
    ['setPushToken', () => api.setPushToken('t')],
    ['setKey', () => api.setKey('k')],
    ['bundle', () => api.bundle('id')],
    ['prekeys', () => api.prekeys()],
    ['putPrekeys', () => api.putPrekeys({ sigKey: 'k', spk: { id: 1, pub: 'p', sig: 's' }, opks: [] })],
    ['updateMe', () => api.updateMe({ displayName: 'x' })],
    ['invites', () => api.invites()],
    ['createInvite', () => api.createInvite()],
    ['deleteAccount', () => api.deleteAccount()],
    ['block', () => api.block('id')],
    ['unblock', () => api.unblock('id')],
    ['upload', () => api.upload(new Uint8Array([1]))],
  ];

  it.each(calls)('%s fails with 0 "no_session" and sends nothing', async (_n, run) => {
    expect(await failure(run())).toEqual({ status: 0, code: 'no_session' });
    expect(wire.sent).toEqual([]);
  });

  it('blobUrl fails at once with "no_session"', () => {
    expect(() => blobUrl('abc')).toThrow(ApiError);
  });
});

describe('joining', () => {
  it('invite, usernameAvailable and register work on a given server before there is a session', async () => {
    const a = await account();
    const made = await api.createInvite();
    resetState();
    setCachedToken(null);
    const token = tokenOf(made.url);
    expect(await api.invite(t.url, token)).toMatchObject({ inviter: { id: a.user.id, username: a.username }, expiresAt: expect.any(Number) });
    expect(await api.usernameAvailable(t.url, a.username, token)).toEqual({ available: false, reason: 'taken' });
    const b = await signIn(made.url);
    expect(b.user.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.inviter?.id).toBe(a.user.id);
    expect(await failure(api.invite(t.url, token))).toEqual({ status: 410, code: 'invite_used' });
    expect(await failure(api.invite(t.url, 'n'.repeat(30)))).toEqual({ status: 404, code: 'invite_not_found' });
  });

  it('register refuses a taken username with "username_taken"', async () => {
    const a = await account();
    const made = await api.createInvite();
    const again = api.register(t.url, { invite: tokenOf(made.url), username: a.username, displayName: 'x', publicKey: key32() });
    expect(await failure(again)).toEqual({ status: 409, code: 'username_taken' });
  });

  it('usernameAvailable sends no bearer token with an invite, and one without', async () => {
    const a = await account();
    const made = await api.createInvite();
    wire.sent.length = 0;
    await api.usernameAvailable(t.url, 'free_name', tokenOf(made.url));
    expect(await api.usernameAvailable(t.url, 'free_name')).toEqual({ available: true });
    expect(wire.sent.map((s) => s.init.headers?.Authorization)).toEqual([undefined, `Bearer ${a.token}`]);
    expect(wire.sent[0].url).toBe(`${t.url}/api/usernames/free_name?invite=${tokenOf(made.url)}`);
  });
});

describe('the signed-in calls', () => {
  it('me, updateMe and the change codes', async () => {
    const a = await another();
    expect(await api.me()).toMatchObject({ id: a.user.id, username: a.username, key: a.key });
    expect(await api.updateMe({ displayName: 'Changed' })).toMatchObject({ displayName: 'Changed', username: a.username });
    const renamed = await api.updateMe({ username: `${a.username}_2` });
    expect(renamed.usernameChangeAt).toBeGreaterThan(Date.now());
    expect(await failure(api.updateMe({ username: `${a.username}_3` }))).toEqual({ status: 429, code: 'username_change_limit' });
    const first = await account();
    await another();
    expect(await failure(api.updateMe({ username: first.username }))).toEqual({ status: 409, code: 'username_taken' });
    expect(await api.updateMe({ discoverable: false })).toMatchObject({ discoverable: false });
    expect(JSON.parse(wire.sent.at(-1)!.init.body as string)).toEqual({ discoverable: false });
  });

  it('lookup, userById and usersExist', async () => {
    const a = await account();
    const b = await another();
    expect(await api.lookup(a.username)).toEqual({ id: a.user.id, username: a.username, displayName: a.user.displayName, key: a.key });
    expect(await failure(api.lookup('nobody_by_that'))).toEqual({ status: 404, code: 'not_found' });
    expect((await api.userById(a.user.id)).username).toBe(a.username);
    expect(await api.usersExist([a.user.id, b.user.id, '00000000-0000-4000-8000-000000000000'])).toEqual({
      missing: ['00000000-0000-4000-8000-000000000000'],
    });
  });

  it('every path segment is encoded, so a name with a slash stays one segment', async () => {
    await account();
    expect(await failure(api.lookup('a/../../me'))).toEqual({ status: 400, code: 'bad_username' });
    expect(await failure(api.block('x/../../me'))).toEqual({ status: 400, code: 'bad_id' });
    expect(await failure(api.invite(t.url, 'abcdefghijklmnop/../x'))).toEqual({ status: 400, code: 'invalid' });
    expect(wire.sent.map((s) => s.url)).toEqual([
      `${t.url}/api/users/a%2F..%2F..%2Fme`,
      `${t.url}/api/blocks/x%2F..%2F..%2Fme`,
      `${t.url}/api/invites/abcdefghijklmnop%2F..%2Fx`,
    ]);
  });

  it('setKey, putPrekeys, prekeys and bundle with "no_bundle" and 404', async () => {
    const b = await another();
    const a = await another();
    expect(await failure(api.bundle(b.user.id))).toEqual({ status: 409, code: 'no_bundle' });
    setCachedToken(b.token);
    expect(await api.setKey(b.key)).toEqual({});
    const upload = { sigKey: key32(), spk: { id: 4, pub: key32(), sig: sig64() }, opks: [{ id: 1, pub: key32() }] };
    expect(await api.putPrekeys(upload)).toEqual({ opks: 1 });
    expect(await api.prekeys()).toEqual({ opks: 1, spk: 4 });
    setCachedToken(a.token);
    expect(await api.bundle(b.user.id)).toMatchObject({ id: b.user.id, key: b.key, sigKey: upload.sigKey, spk: upload.spk, opk: upload.opks[0] });
    expect((await api.bundle(b.user.id)).opk).toBeNull();
    expect((await failure(api.bundle('00000000-0000-4000-8000-000000000000'))).status).toBe(404);
  });

  it('setAccessHash and sealed: the right key is accepted without a login, a wrong one is 401', async () => {
    const b = await another();
    const accessKey = key32();
    const { createHash } = await import('node:crypto');
    await api.setAccessHash(createHash('sha256').update(accessKey).digest('hex'));
    await another();
    expect(await api.sealed(b.user.id, 'sealed text', true, accessKey)).toEqual({});
    const sent = wire.sent.at(-1)!;
    expect(sent.init.headers?.Authorization).toBeUndefined();
    expect(sent.init.headers?.['X-Velu-Access']).toBe(accessKey);
    expect(JSON.parse(sent.init.body as string)).toEqual({ to: b.user.id, body: 'sealed text', notify: true });
    expect((await failure(api.sealed(b.user.id, 'x', false, key32()))).status).toBe(401);
  });

  it('invites, createInvite and "invite_limit"', async () => {
    await another();
    const made = [await api.createInvite(), await api.createInvite(), await api.createInvite()];
    expect(made[0].url).toMatch(new RegExp(`^${t.url}/i/[A-Za-z0-9_-]{16,64}$`));
    expect(await failure(api.createInvite())).toEqual({ status: 409, code: 'invite_limit' });
    const listed = await api.invites();
    expect(listed.left).toBe(0);
    expect(listed.invites.map((i) => i.url).sort()).toEqual(made.map((m) => m.url).sort());
  });

  it('block and unblock', async () => {
    const b = await another();
    await another();
    expect(await api.block(b.user.id)).toEqual({});
    expect(await api.unblock(b.user.id)).toEqual({});
    expect(await failure(api.block('00000000-0000-4000-8000-000000000000'))).toEqual({ status: 404, code: 'no_such_user' });
  });

  it('upload, blobUrl, storage and "daily_quota"', async () => {
    await another();
    const bytes = new Uint8Array(randomBytes(60_000));
    const { id } = await api.upload(bytes);
    const res = await fetch(blobUrl(id));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(blobUrl('a b')).toBe(`${t.url}/api/blobs/a%20b`);
    expect(await api.storage()).toEqual({ used: 60_000, limit: 100_000 });
    expect(await failure(api.upload(new Uint8Array(50_000)))).toEqual({ status: 429, code: 'daily_quota' });
  });

  it('setRecovery and recover: the newest secret signs in, a wrong one is 401', async () => {
    const a = await another();
    const secret = randomBytes(32).toString('base64url');
    expect(await api.setRecovery(secret)).toEqual({});
    const restored = await api.recover(t.url, a.user.id, secret);
    expect(restored.user.id).toBe(a.user.id);
    expect(restored.token).not.toBe(a.token);
    expect((await failure(api.me())).status).toBe(401);
    expect((await failure(api.recover(t.url, a.user.id, randomBytes(32).toString('base64url')))).status).toBe(401);
  });

  it('ice, setPushToken and latestApp', async () => {
    await another();
    expect(await api.ice()).toMatchObject({ iceServers: [{ urls: ['stun:stun.example.org'] }] });
    expect(await api.setPushToken('device-push-token')).toEqual({});
    expect(await failure(api.latestApp())).toEqual({ status: 404, code: 'no_update' });
    expect(wire.sent.at(-1)!.init.headers?.Authorization).toBeUndefined();
  });

  it('deleteAccount ends the account', async () => {
    const a = await another();
    expect(await api.deleteAccount()).toEqual({});
    expect((await failure(api.me())).status).toBe(401);
    setCachedToken((await account()).token);
    expect(await api.usersExist([a.user.id])).toEqual({ missing: [a.user.id] });
  });
});
