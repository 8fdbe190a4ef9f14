/*
 * Runs a server with one limit at a time set low and checks what the sockets see of it: deliveries
 * held back, "rate_limited" answers or a close. setUp starts that server with two accounts,
 * signedIn opens a socket that the cleanup will end, and the server's own hub tells when a user is
 * gone. Several tests match answers by position, so they rely on replies coming in the order of
 * the frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { createHash } from 'node:crypto';
import { call, key32, online, register, sleep, Sock, startTestServer, type Account, type TestServer } from '../../test/harness';

let t: TestServer | null = null;
const socks: Sock[] = [];

afterEach(async () => {
  // splice empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of socks.splice(0)) s.ws.terminate();
  await t?.close();
  t = null;
});

async function setUp(overrides: Partial<Config>): Promise<{ s: TestServer; a: Account; b: Account }> {
  t = await startTestServer(overrides);
  const a = await register(t.url, t.invite!);
  return { s: t, a, b: await register(t.url, a) };
}

const signedIn = async (url: string, who: Account) => {
  const s = await online(url, who);
  socks.push(s);
  return s;
};

/**
 * Polls every 50 ms and tests once more after the deadline, so a condition met during the last
 * sleep still counts.
 */
async function until(test: () => boolean, ms = 20000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (test()) return true;
  return test();
}

describe('a slow reader', { timeout: 30000 }, () => {
  it('gets a backlog a window at a time, more as it acknowledges', async () => {
    const { s, a, b } = await setUp({ deliveryWindow: 3 });
    const sa = await signedIn(s.url, a);
    for (let i = 0; i < 7; i++) sa.send({ type: 'send', id: `w${i}`, to: b.id, body: `n${i}` });
    for (let i = 0; i < 7; i++) await sa.next('sent');
    const sb = await signedIn(s.url, b);
    const first = [await sb.next('msg'), await sb.next('msg'), await sb.next('msg')];
    // A live message waits behind the window too.
    sa.send({ type: 'send', id: 'live', to: b.id, body: 'live' });
    await sa.next('sent');
    await sleep(200);
    expect(sb.pending()).toEqual([]);
    // The window of 3 is full with n0 to n2. Two acks free two places, so n3 and n4 come and n2,
    // n3 and n4 fill it again; acking those three lets out n5, n6 and "live".
    sb.send({ type: 'ack', seqs: [first[0].seq] });
    sb.send({ type: 'ack', seqs: [first[1].seq] });
    const next = [await sb.next('msg'), await sb.next('msg')];
    await sleep(200);
    expect(sb.pending()).toEqual([]);
    const rest = [];
    for (const m of [first[2], ...next]) sb.send({ type: 'ack', seqs: [m.seq] });
    for (let i = 0; i < 3; i++) {
      const m = await sb.next('msg');
      rest.push(m);
      sb.send({ type: 'ack', seqs: [m.seq] });
    }
    expect([...first, ...next, ...rest].map((m) => m.body)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'live']);
  });

  it('that stops reading is closed once what waits for it passes the buffer, instead of being buffered for', async () => {
    // Both rates are 0 so that the flood below meets the buffer limit and not a budget.
    const { s, a, b } = await setUp({ socketBufferBytes: 256 * 1024, socketBytesPerSecond: 0, socketFramesPerSecond: 0 });
    const sa = await signedIn(s.url, a);
    const sb = await signedIn(s.url, b);
    // Reaches for the TCP socket inside ws: pausing it stops the reading, so data backs up towards
    // the server while the connection stays open.
    const stalled = (sb.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    stalled.pause();
    const data = 'd'.repeat(32 * 1024);
    // Far more than the socket buffers of loopback and the server's buffer together.
    for (let i = 0; i < 2000 && s.server.ctx.hub.online(b.id); i++) {
      sa.send({ type: 'call', to: b.id, callId: 'c', action: 'media', data });
      // Gives the event loop a turn every 50 frames; without it the loop would queue frames
      // without letting any of them out or the hub change.
      if (i % 50 === 49) await sleep(10);
    }
    expect(await until(() => !s.server.ctx.hub.online(b.id))).toBe(true);
    // A paused socket would not read the end of its connection either, so `closed` could not
    // settle before this.
    stalled.resume();
    await sb.closed;
    expect(s.lines.some((l) => l.includes('socket not reading, closed'))).toBe(true);
  });
});

describe('the budget of a socket', { timeout: 30000 }, () => {
  it('frames past the frame budget are refused with "rate_limited", a send naming its id', async () => {
    // The burst is ten times the rate: 2 a second allow 20 frames at once. With the sign-in and 19
    // unknown frames it is used up, and the two frames after them are refused.
    const { s, a, b } = await setUp({ socketFramesPerSecond: 2 });
    const sa = await signedIn(s.url, a);
    // The sign-in took one of the twenty frames of the burst.
    for (let i = 0; i < 19; i++) sa.send('{"type":"dance"}');
    sa.send({ type: 'send', id: 'late', to: b.id, body: 'x' });
    sa.send({ type: 'call', to: b.id, callId: 'c', action: 'ring' });
    const answers = [];
    for (let i = 0; i < 21; i++) answers.push(await sa.next());
    expect(answers.slice(0, 19).every((f) => f.code === 'unknown_type')).toBe(true);
    expect(answers.slice(19)).toEqual([
      { type: 'error', code: 'rate_limited', id: 'late', retryAfter: expect.any(Number) },
      { type: 'error', code: 'rate_limited', retryAfter: expect.any(Number) },
    ]);
    expect(answers[19].retryAfter).toBeGreaterThanOrEqual(1);
  });

  it('acknowledgements of what the socket was sent go through past the budget, so a big backlog drains', async () => {
    const { s, b } = await setUp({ socketFramesPerSecond: 1 });
    // Sent sealed: a sender's socket has a burst of ten frames too.
    const accessKey = key32();
    await call(s.url, 'PUT', '/api/me/access', { token: b.token, json: { hash: createHash('sha256').update(accessKey).digest('hex') } });
    // Thirty messages against a burst of ten frames: with the sign-in, most of the acks below are
    // past the budget.
    for (let i = 0; i < 30; i++) {
      const res = await call(s.url, 'POST', '/api/sealed', { json: { to: b.id, body: `n${i}` }, headers: { 'x-velu-access': accessKey } });
      expect(res.status).toBe(200);
    }
    const sb = await signedIn(s.url, b);
    for (let i = 0; i < 30; i++) sb.send({ type: 'ack', seqs: [(await sb.next('msg')).seq] });
    // This seq was never sent to the socket, so it gets no exemption. That it is refused also
    // shows that the acks before it did use up the budget.
    sb.send({ type: 'ack', seqs: [123456] });
    expect(await sb.next()).toMatchObject({ type: 'error', code: 'rate_limited' });
    sb.close();
    // A new connection would get again whatever was not acknowledged, so silence here proves that
    // all thirty acks took effect.
    const again = await signedIn(s.url, b);
    await sleep(200);
    expect(again.pending()).toEqual([]);
  });

  it('bytes past the byte budget are refused the same way, call frames included', async () => {
    // A burst of 1000 bytes: the sign-in and this call frame take about 950 of them.
    const { s, a, b } = await setUp({ socketBytesPerSecond: 100 });
    const sa = await signedIn(s.url, a);
    const sb = await signedIn(s.url, b);
    sa.send({ type: 'call', to: b.id, callId: 'c', action: 'media', data: 'd'.repeat(800) });
    expect((await sb.next('call')).data).toHaveLength(800);
    sa.send({ type: 'send', id: 'over', to: b.id, body: 'x' });
    expect(await sa.next()).toEqual({ type: 'error', code: 'rate_limited', id: 'over', retryAfter: expect.any(Number) });
    // Even a tiny call frame is refused now, and its error carries no id because a call has only a
    // callId.
    sa.send({ type: 'call', to: b.id, callId: 'c', action: 'media', data: 'e' });
    expect(await sa.next()).toEqual({ type: 'error', code: 'rate_limited', retryAfter: expect.any(Number) });
    await sleep(100);
    expect(sb.pending()).toEqual([]);
  });
});

describe('sockets per account and per address', { timeout: 30000 }, () => {
  it('a third signed-in socket of one account closes the oldest; the newer ones get the messages', async () => {
    const { s, a, b } = await setUp({ socketsPerAccount: 2 });
    // Array elements are awaited one after the other, so `one` is surely the oldest.
    const [one, two, three] = [await signedIn(s.url, b), await signedIn(s.url, b), await signedIn(s.url, b)];
    expect(await one.closed).toEqual({ code: 1008, reason: 'replaced by a newer connection' });
    const sa = await signedIn(s.url, a);
    sa.send({ type: 'send', id: 'm', to: b.id, body: 'hello' });
    expect((await two.next('msg')).body).toBe('hello');
    expect((await three.next('msg')).body).toBe('hello');
  });

  it('sockets not signed in are capped per address; signing in makes room', async () => {
    const { s, a } = await setUp({ socketsPerAddress: 2 });
    const waiting = [new Sock(s.url), new Sock(s.url)];
    socks.push(...waiting);
    // Both must be open before the third connects, or it might be counted ahead of one of them.
    await Promise.all(waiting.map((w) => w.opened));
    const third = new Sock(s.url);
    socks.push(third);
    expect(await third.closed).toEqual({ code: 1008, reason: 'too many connections' });
    waiting[0].send({ type: 'auth', token: a.token });
    // "ready" means the first socket no longer counts as waiting; connecting earlier could still
    // meet the cap.
    await waiting[0].next('ready');
    const fourth = new Sock(s.url);
    socks.push(fourth);
    await fourth.opened;
    fourth.send({ type: 'auth', token: a.token });
    expect((await fourth.next('ready')).me.id).toBe(a.id);
  });
});
