/*
 * Drives the anonymous pool and the signed-in path against a real loopback server, partly through
 * the engine's api calls and partly through `nodeHttp` itself. The server notes in `seen` what
 * reached it, and the tests judge mostly from that side: which connection, which login headers,
 * and whether the body came. `seen` and the session are made anew before each test, but the
 * server, its connection numbers and the pools behind `nodeHttp` last for the whole file, so a
 * connection opened in one test may serve a later one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPhone } from '../../../test/phone';
import { api, prepareSealed, setCachedToken } from '../../engine/api';
import { resetState, setState } from '../../engine/state';
import { separatePool } from './http';
import { nodeHttp } from './index';

// A loopback server that notes, for each request, the connection it came on and its login as its
// head arrives, and its body once whole; it answers then, as a server reads a body before answering.
let server: Server;
let base: string;
/**
 * Numbered from 1 in the order in which sockets first bring a request. It is not emptied between
 * tests, so a number never comes to mean another socket.
 */
const connections = new Map<Socket, number>();
let seen: { path: string; conn: number; auth: string | null; cookie: string | null; body: string | null }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (!connections.has(req.socket)) connections.set(req.socket, connections.size + 1);
    const request = {
      path: req.url!,
      conn: connections.get(req.socket)!,
      auth: req.headers.authorization ?? null,
      cookie: req.headers.cookie ?? null,
      body: null as string | null,
    };
    // Pushed while the body is still null and filled in later through the same object. That is how
    // a test can tell a head that has arrived from a request that is whole.
    seen.push(request);
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      request.body = Buffer.concat(parts).toString('utf8');
      res.writeHead(200, { 'content-type': 'application/json', 'retry-after': '3' });
      res.end(JSON.stringify({ id: 'me', path: req.url }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, and the pools keep theirs open
  // between requests, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

// The token set here is the one the signed-in requests are later expected to carry, and `base` as
// the session's server leads the api calls to the loopback server.
beforeEach(() => {
  seen = [];
  freshPhone();
  resetState();
  setCachedToken('secret-token');
  setState({ session: { server: base, me: { id: 'me', username: 'me', displayName: 'Me' } } });
});

describe('the Node http facility', () => {
  it('a burst of sealed posts shares a few connections and every one is answered', async () => {
    // 43 characters and one `=` make 44, the base64 length of 32 bytes.
    const key = 'K'.repeat(43) + '=';
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => api.sealed(`u${i}`, '{"e":3}', false, key)));
    expect(answers).toHaveLength(60);
    const sealed = seen.filter((r) => r.path === '/api/sealed');
    expect(sealed).toHaveLength(60);
    // 16 is the pool's `maxSockets`. With 60 posts at once, the others wait in the agent's queue
    // until a connection is free, so the two numbers must change together.
    expect(new Set(sealed.map((r) => r.conn)).size).toBeLessThanOrEqual(16);
  });

  it('sealed posts never share a connection with a signed-in request and never carry the token', async () => {
    // Interleaved, and some at once, as a busy phone sends them.
    await api.me();
    await api.sealed('u1', '{"e":3}', true, 'K'.repeat(43) + '=');
    await Promise.all([api.me(), api.sealed('u2', '{"e":3}', false, 'K'.repeat(43) + '='), api.userById('u3')]);
    await api.sealed('u4', '{"e":3}', true, 'K'.repeat(43) + '=');
    await api.me();
    const sealed = seen.filter((r) => r.path === '/api/sealed');
    const signedIn = seen.filter((r) => r.path !== '/api/sealed');
    // Checked first, because `every` on an empty list is true and would prove nothing about the
    // token.
    expect(sealed).toHaveLength(3);
    expect(signedIn.every((r) => r.auth === 'Bearer secret-token')).toBe(true);
    expect(sealed.every((r) => r.auth === null)).toBe(true);
    const signedInConns = new Set(signedIn.map((r) => r.conn));
    // Connection numbers are compared over the whole test, so reuse counts in either order: a
    // sealed post after a signed-in request, or the reverse.
    expect(sealed.filter((r) => signedInConns.has(r.conn))).toEqual([]);
  });

  it('an anonymous request drops login headers it is handed, and reads the answer as fetch does', async () => {
    // Calls the facility directly, since the point is what it does with login headers that a
    // caller passes in by mistake.
    const res = await nodeHttp.fetch(`${base}/api/x`, {
      method: 'POST',
      headers: { Authorization: 'Bearer leaked', Cookie: 'sid=1', 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      anonymous: true,
    });
    expect(seen.at(-1)).toMatchObject({ path: '/api/x', auth: null, cookie: null });
    expect(res.status).toBe(200);
    // Node keeps response header names in lower case; `get` lowers the name it is asked for, so
    // this spelling finds `retry-after`.
    expect(res.headers.get('Retry-After')).toBe('3');
    expect(JSON.parse(await res.text())).toEqual({ id: 'me', path: '/api/x' });
  });

  it('an anonymous request to an address that does not answer fails as fetch fails', async () => {
    // Listening and closing again yields a port where nothing answers. The refused connection
    // raises the request's `error` event, which is turned into a TypeError with the original as
    // its cause.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/x`;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(nodeHttp.fetch(url, { anonymous: true })).rejects.toBeInstanceOf(TypeError);
  });

  it('a sealed post built ahead sends its head at once and no byte of its body until it is sent, then is answered as api.sealed is', async () => {
    const key = 'K'.repeat(43) + '=';
    const post = prepareSealed('u1', '{"e":3}', true, key)!;
    // The server reads and routes the head while the body waits.
    await vi.waitFor(() => expect(seen).toEqual([expect.objectContaining({ path: '/api/sealed', auth: null, body: null })]));
    // The head has been seen by now; the pause gives a body sent too early the time to arrive and
    // be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen[0].body).toBeNull();
    expect(await post.send()).toEqual({ id: 'me', path: '/api/sealed' });
    // Exactly one entry: `send` completed the request whose head was already there and did not
    // make a second one.
    expect(seen).toEqual([expect.objectContaining({ path: '/api/sealed', auth: null, body: JSON.stringify({ to: 'u1', body: '{"e":3}', notify: true }) })]);
  });

  it('a pool that holds heads back sends nothing of a request built ahead until it is sent', async () => {
    // A pool of its own with `headAhead` off. The request has a body, so by default its head would
    // have been flushed at once; here head and body both wait for `send`.
    const post = separatePool({ headAhead: false }).prepare(`${base}/api/sealed`, { method: 'POST', body: '{"to":"u1"}', anonymous: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect((await post.send()).status).toBe(200);
    expect(seen).toEqual([expect.objectContaining({ path: '/api/sealed', body: '{"to":"u1"}' })]);
  });

  it('a post given up unsent never gets its body to the server, and the pool goes on carrying the next ones', async () => {
    const key = 'K'.repeat(43) + '=';
    // Twenty is more than the 16 connections a pool opens to one server, so four have to queue.
    // Dropping the first ten destroys their requests and makes room for those four.
    const posts = Array.from({ length: 20 }, (_, i) => prepareSealed(`u${i}`, '{"e":3}', false, key)!);
    for (const p of posts.slice(0, 10)) p.drop();
    await expect(Promise.all(posts.slice(10).map((p) => p.send()))).resolves.toHaveLength(10);
    await new Promise((r) => setTimeout(r, 50));
    // A dropped post may still appear in `seen` as a head whose body stayed null, so only whole
    // requests are counted. Both lists are sorted because the order of arrival is not fixed.
    const whole = seen.filter((r) => r.path === '/api/sealed' && r.body !== null).map((r) => JSON.parse(r.body!).to as string);
    expect(whole.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `u${i + 10}`).sort());
    await expect(api.sealed('u99', '{"e":3}', false, key)).resolves.toEqual({ id: 'me', path: '/api/sealed' });
  });

  it('a post whose server answers before its body was sent settles with that answer, and the pool goes on', async () => {
    // As a server refusing a head (a body too large for it) answers at once.
    const early = createServer((req, res) => {
      res.writeHead(413, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'too_large' }));
    });
    await new Promise<void>((r) => early.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(early.address() as AddressInfo).port}/api/sealed`;
      const post = nodeHttp.prepare!(url, { method: 'POST', body: '{"to":"u1"}', anonymous: true });
      await new Promise((r) => setTimeout(r, 50));
      const res = await post.send();
      expect(res.status).toBe(413);
      expect(JSON.parse(await res.text())).toEqual({ error: 'too_large' });
      // Goes to the same server through the same pool, to show that the request answered early has
      // not blocked the next one.
      const again = await nodeHttp.fetch(url, { method: 'POST', body: '{}', anonymous: true });
      expect(again.status).toBe(413);
    } finally {
      early.closeAllConnections();
      await new Promise<void>((r) => early.close(() => r()));
    }
  });

  it('a request built ahead to an address that is not http fails when sent, as fetch fails', async () => {
    // This address parses, so it is the scheme check that refuses it. `prepare` itself does not
    // throw: the error comes from `send`, and `drop` does nothing.
    const bad = nodeHttp.prepare!('ftp://127.0.0.1/x', { anonymous: true });
    await expect(bad.send()).rejects.toBeInstanceOf(TypeError);
    bad.drop();
  });
});
