/*
 * Tests the small routes (health, legal texts, ICE servers, invite page limits) and behaviour that
 * spans the whole server: cross-origin headers, the client address behind a proxy, bad input and
 * the content of the log. Most tests share one server and the account `me`; the proxy cases each
 * start their own, since they differ in configuration. The log test comes last and reads the lines
 * gathered from the shared server, so it also covers what the tests before it caused.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, online, register, startTestServer, type Account, type TestServer } from '../../test/harness';

let t: TestServer;
let me: Account;

beforeAll(async () => {
  // One STUN and one TURN entry give the count of 2 in the health test. The secret and the 600
  // seconds come back in the ICE test, and the log test looks for the secret.
  t = await startTestServer({ stun: ['stun:stun.example.org:3478'], turn: ['turn:turn.example.org:3478?transport=udp'], turnSecret: 'sesame', turnTtlSeconds: 600 });
  me = await register(t.url, t.invite!);
});
afterAll(() => t.close());

describe('health', () => {
  it('answers without login with version, push and calls', async () => {
    expect((await call(t.url, 'GET', '/api/health')).body).toEqual({
      ok: true,
      version: '1.0.0',
      push: { enabled: false },
      calls: { turn: true, iceServers: 2 },
    });
  });
});

describe('legal texts', () => {
  // Two documents times three languages make six cases.
  it.each(['privacy', 'imprint'].flatMap((doc) => ['en', 'de', 'fr'].map((lang) => [doc, lang])))('%s in %s is a document with sections', async (doc, lang) => {
    const res = await call(t.url, 'GET', `/api/legal/${doc}?lang=${lang}`);
    expect(res.status).toBe(200);
    expect(typeof res.body.title).toBe('string');
    expect(res.body.sections.length).toBeGreaterThan(1);
    for (const s of res.body.sections) {
      expect(typeof s.h).toBe('string');
      for (const b of s.blocks) expect(Object.keys(b).some((k) => ['p', 'ul', 'dl'].includes(k))).toBe(true);
    }
  });

  it('the three languages are different texts; another language gives English', async () => {
    const title = async (lang: string) => (await call(t.url, 'GET', `/api/legal/privacy?lang=${lang}`)).body.title;
    expect(new Set([await title('en'), await title('de'), await title('fr')]).size).toBe(3);
    // There is no Italian text, so the answer falls back to English, as it does without any
    // `lang`.
    expect(await title('it')).toBe(await title('en'));
    expect((await call(t.url, 'GET', '/api/legal/privacy')).body.title).toBe(await title('en'));
  });

  it('an unknown document is 404', async () => {
    // `%2F` is decoded inside the one path segment, so the route sees `../package` as a document
    // name. It is not in the list of documents and is refused before any file is read.
    expect((await call(t.url, 'GET', '/api/legal/..%2Fpackage')).status).toBe(404);
    expect((await call(t.url, 'GET', '/api/legal/terms?lang=en')).status).toBe(404);
  });
});

describe('ICE servers', () => {
  it('gives STUN and TURN with time-limited credentials made from the shared secret', async () => {
    const res = (await call(t.url, 'GET', '/api/ice', { token: me.token })).body;
    expect(res.iceServers[0]).toEqual({ urls: ['stun:stun.example.org:3478'] });
    const turn = res.iceServers[1];
    expect(turn.urls).toEqual(['turn:turn.example.org:3478?transport=udp']);
    // The TURN username has the form EXPIRY:USERID, so the TURN server can read the end of
    // validity from the name itself.
    const [expiry, user] = turn.username.split(':');
    expect(user).toBe(me.id);
    // The expiry is in whole seconds while the clock runs in milliseconds: at 1,000,500 ms it is
    // 1000 + 600 = 1600.
    expect(Number(expiry)).toBe(Math.floor(t.clock.now / 1000) + 600);
    // The HMAC covers the entire username, expiry included, so a changed expiry no longer matches
    // the credential.
    expect(turn.credential).toBe(createHmac('sha1', 'sesame').update(turn.username).digest('base64'));
    expect((await call(t.url, 'GET', '/api/ice')).status).toBe(401);
  });
});

describe('cross-origin calls', () => {
  it('a preflight from another origin is allowed with the headers the app sends', async () => {
    // Plain `fetch`, because a preflight is an OPTIONS request with its own headers and carries no
    // login.
    const res = await fetch(`${t.url}/api/me`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,content-type,x-velu-access' },
    });
    expect(res.status).toBeLessThan(300);
    // The origin is echoed rather than given as `*`, since browsers refuse the wildcard for
    // requests with credentials.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*x-velu-access/);
  });

  it('answers and failures carry the header too', async () => {
    const ok = await fetch(`${t.url}/api/health`, { headers: { origin: 'http://elsewhere.example' } });
    // No token is sent, so this one fails with 401. Without the header on failures, a browser
    // would hide the status and error code from the app.
    const bad = await fetch(`${t.url}/api/me`, { headers: { origin: 'http://elsewhere.example' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://elsewhere.example');
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    // The answer differs by origin, so caches must keep the answers for different origins apart.
    expect(ok.headers.get('vary')).toMatch(/origin/i);
    expect(bad.status).toBe(401);
    expect(bad.headers.get('access-control-allow-origin')).toBe('http://elsewhere.example');
  });
});

describe('the client address behind a proxy', () => {
  // Three checks against a limit of two from one address: whether the third is refused shows
  // whose address the server took.
  it.each([
    ['no proxy trusted', '', true, ['1.1.1.1', '2.2.2.2', '3.3.3.3']],
    ['a proxy that is not the peer', '10.0.0.1', true, ['1.1.1.1', '2.2.2.2', '3.3.3.3']],
    ['the peer as the proxy', '127.0.0.1', false, ['1.1.1.1', '2.2.2.2', '3.3.3.3']],
    ['the peer in a trusted range', '127.0.0.0/8', false, ['1.1.1.1', '2.2.2.2', '3.3.3.3']],
    ['one proxy, the client changing what it puts in front', '1', true, ['1.1.1.1, 9.9.9.9', '2.2.2.2, 9.9.9.9', '3.3.3.3, 9.9.9.9']],
    ['one proxy, three clients', '1', false, ['1.1.1.1', '2.2.2.2', '3.3.3.3']],
  ])('%s (%s): the third is limited: %s', async (_n, trustProxy, limited, forwarded) => {
    // Each case gets a fresh server, because the trust setting is fixed at the start and the
    // counters must begin at zero.
    const own = await startTestServer({ trustProxy, inviteChecksPerMinute: 2 });
    try {
      const codes = [];
      for (const xff of forwarded) {
        codes.push((await call(own.url, 'GET', `/api/invites/${'c'.repeat(20)}`, { headers: { 'x-forwarded-for': xff } })).body.error);
      }
      expect(codes).toEqual(['invite_not_found', 'invite_not_found', limited ? 'rate_limited' : 'invite_not_found']);
    } finally {
      await own.close();
    }
  });
});

describe('bad input', () => {
  // Each entry holds name, method, path, request options, expected status and expected error code.
  // `raw` sends the text as it stands, which allows broken JSON, and `auth` adds the token of
  // `me`. The flood test below reuses the list.
  const cases: [string, string, string, { raw?: string; json?: unknown; headers?: Record<string, string>; auth?: boolean }, number, string][] = [
    ['malformed JSON', 'POST', '/api/register', { raw: '{"invite":', headers: { 'content-type': 'application/json' } }, 400, 'bad_json'],
    ['a JSON list for an object', 'POST', '/api/register', { json: [1, 2] }, 400, 'bad_request'],
    ['a prototype-polluting body', 'PATCH', '/api/me', { raw: '{"__proto__":{"x":1}}', headers: { 'content-type': 'application/json' }, auth: true }, 400, 'bad_json'],
    ['an oversized body', 'PUT', '/api/me/push', { json: { token: 'x'.repeat(2 * 1024 * 1024) }, auth: true }, 413, 'too_large'],
    ['a wrong type', 'PUT', '/api/me/access', { json: { hash: 12 }, auth: true }, 400, 'bad_request'],
    ['form data', 'POST', '/api/recover', { raw: 'id=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, 'unsupported_media_type'],
    ['an unknown route', 'GET', '/api/nothing', {}, 404, 'not_found'],
    ['an unknown method', 'DELETE', '/api/health', {}, 404, 'not_found'],
    ['a missing body', 'PUT', '/api/me/key', { auth: true }, 400, 'bad_request'],
  ];

  it.each(cases)('%s is answered with its error', async (_n, method, path, opts, status, code) => {
    const res = await call(t.url, method, path, { ...opts, token: opts.auth ? me.token : undefined });
    expect(res).toMatchObject({ status, body: { error: code } });
  });

  it('a flood of bad requests and frames leaves the server answering and the data whole', async () => {
    const junk: Promise<unknown>[] = [];
    // With nine cases, 200 requests run the list 22 times and then the first two once more.
    for (let i = 0; i < 200; i++) {
      const [, method, path, opts] = cases[i % cases.length];
      // A request may also fail at the connection, for instance when an oversized body is cut off.
      // That is no failure of this test, so it becomes null.
      junk.push(call(t.url, method, path, { ...opts, token: me.token }).catch(() => null));
    }
    const sock = await online(t.url, me);
    // The first frame does not parse; the others are valid JSON of the wrong shape or with wrong
    // field types. They go out while the HTTP requests are still running.
    for (const f of ['{', '[]', 'null', '{"type":7}', '{"type":"send"}', '{"type":"ack","seqs":"x"}', '{"type":"call","to":5}']) sock.send(f);
    await Promise.all(junk);
    expect((await call(t.url, 'GET', '/api/health')).status).toBe(200);
    expect((await call(t.url, 'GET', '/api/me', { token: me.token })).body.id).toBe(me.id);
    // The same socket is used again, which shows that none of the frames above closed it.
    sock.send({ type: 'send', id: 'after', to: me.id, body: 'still here' });
    expect(await sock.next('sent')).toEqual({ type: 'sent', id: 'after' });
    sock.close();
  });
});

describe('the log', () => {
  it('never holds a token, key, secret, username or envelope', async () => {
    const a = await register(t.url, me);
    const secret = 'R'.repeat(43);
    // The account passes through recovery, a message, a rename and its deletion, so that each of
    // these steps has the chance to log something.
    await call(t.url, 'PUT', '/api/me/recovery', { token: a.token, json: { secret } });
    const recovered = (await call(t.url, 'POST', '/api/recover', { json: { id: a.id, secret } })).body.token;
    const sock = await online(t.url, { ...a, token: recovered });
    sock.send({ type: 'send', id: 'x1', to: me.id, body: 'ENVELOPE-TEXT', notify: true });
    await sock.next('sent');
    // The new name contains the old one, so the search for `a.username` below finds either in the
    // log.
    await call(t.url, 'PATCH', '/api/me', { token: recovered, json: { username: `${a.username}_x` } });
    await call(t.url, 'DELETE', '/api/me', { token: recovered });
    const all = t.lines.join('\n');
    // Guards against an empty log, with which the checks below would pass without proving
    // anything. Account ids may be logged.
    expect(all).toContain(a.id);
    for (const secretText of [a.token, recovered, a.key, secret, 'ENVELOPE-TEXT', a.username, 'sesame', me.token]) expect(all).not.toContain(secretText);
    sock.close();
  });
});
