/*
 * Covers the socket protocol against a running server: sign-in, sends and their answers, the queue
 * and its acknowledgements, sealed posts, calls, malformed frames and push. Most tests share one
 * server and register fresh accounts through the `hub` account, so queues and blocks of one test
 * don't reach the next; tests that need other limits start a server of their own and close it in
 * `finally`. `next()` without a filter takes the very next frame, so it also proves that nothing
 * else came before it. The restart test takes the shared server down, so no test may count on a
 * socket left open by an earlier one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushSender } from '../push';
import { call, key32, online, register, sleep, Sock, startTestServer, type Account, type TestServer } from '../../test/harness';

let t: TestServer;
let hub: Account;

beforeAll(async () => {
  // Short enough for the timeout test to wait it out, yet every other socket here has to sign in
  // within it.
  t = await startTestServer({ authTimeoutMs: 300 });
  hub = await register(t.url, t.invite!);
});
afterAll(() => t.close());

/**
 * The public form of an account as frames carry it in `from`. The display name has to match what
 * the harness registers, and the key is the one from registration, so it no longer fits after a
 * key change.
 */
const record = (a: Account) => ({ id: a.id, username: a.username, displayName: `Name ${a.username}`, key: a.key });
const pair = async () => [await register(t.url, hub), await register(t.url, hub)] as const;

describe('signing in', () => {
  it('"auth" is answered by "ready" with the own record', async () => {
    const a = await register(t.url, hub);
    const s = new Sock(t.url);
    await s.opened;
    s.send({ type: 'auth', token: a.token });
    // toEqual takes no extra members, so this also pins down that the own record has just two more
    // than the one others see.
    expect(await s.next()).toEqual({ type: 'ready', me: { ...record(a), usernameChangeAt: 0, discoverable: true } });
    s.close();
  });

  it('without "auth" the socket closes with 4001 "auth timeout"; frames before it are refused', async () => {
    const s = new Sock(t.url);
    await s.opened;
    // The frame itself is well formed; it is refused for coming before "auth". The refusal neither
    // closes the socket nor stops the timer, so the timeout still follows.
    s.send({ type: 'ack', seqs: [1] });
    expect(await s.next()).toEqual({ type: 'error', code: 'not_authenticated' });
    expect(await s.closed).toEqual({ code: 4001, reason: 'auth timeout' });
  });

  // The empty token already fails the schema's minLength of 1, while the one of 43 characters
  // passes the schema and is refused because no account has it.
  it.each([['an unknown token', 'x'.repeat(43)], ['an empty token', '']])('%s closes with 4001 and another reason', async (_n, token) => {
    const s = new Sock(t.url);
    await s.opened;
    s.send({ type: 'auth', token });
    const closed = await s.closed;
    expect(closed.code).toBe(4001);
    // The timeout closes with 4001 too, so the code alone would not show that the token was
    // refused at once instead of the server just waiting.
    expect(closed.reason).not.toBe('auth timeout');
  });
});

describe('sending', () => {
  it('"send" is answered by "sent"; the recipient gets "msg" with a seq and the sender with its current key', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    const sb = await online(t.url, b);
    sa.send({ type: 'send', id: 'm1', to: b.id, body: 'envelope one', notify: true });
    expect(await sa.next()).toEqual({ type: 'sent', id: 'm1' });
    const m = await sb.next('msg');
    // Neither the sender's id for the message nor `notify` is passed on: the recipient knows a
    // message by its seq.
    expect(m).toEqual({ type: 'msg', seq: expect.any(Number), from: record(a), body: 'envelope one' });

    const newKey = key32();
    // The key changes while the sender's socket stays open, so a record remembered from its
    // sign-in would show up below as the old key.
    await call(t.url, 'PUT', '/api/me/key', { token: a.token, json: { publicKey: newKey } });
    sa.send({ type: 'send', id: 'm2', to: b.id, body: 'envelope two' });
    const m2 = await sb.next('msg');
    expect(m2.from.key).toBe(newKey);
    expect(m2.seq).toBeGreaterThan(m.seq);
    sa.close();
    sb.close();
  });

  // "TO" marks where the recipient's id goes, since the accounts don't exist yet when this table
  // is built. The oversized body is one character past 256 * 1024 and so tests the edge of the
  // limit.
  it.each([
    ['no body', { type: 'send', id: 'e1', to: 'TO' }, 'bad_send'],
    ['a body that is not a text', { type: 'send', id: 'e2', to: 'TO', body: 5 }, 'bad_send'],
    ['a body over the limit', { type: 'send', id: 'e3', to: 'TO', body: 'x'.repeat(256 * 1024 + 1) }, 'bad_send'],
    ['an unknown recipient', { type: 'send', id: 'e4', to: '00000000-0000-4000-8000-000000000000', body: 'x' }, 'no_such_user'],
    ['a recipient that is no user id', { type: 'send', id: 'e5', to: '../x', body: 'x' }, 'no_such_user'],
  ])('a send with %s is answered by its error with its id', async (_n, frame, code) => {
    const [a, b] = await pair();
    const s = await online(t.url, a);
    // Replaces the quoted word in the JSON text, quotes included, so rows that name their own
    // recipient stay as they are.
    s.send(JSON.parse(JSON.stringify(frame).replace('"TO"', JSON.stringify(b.id))));
    expect(await s.next()).toEqual({ type: 'error', code, id: (frame as { id: string }).id });
    s.close();
  });

  it('answers come in the order of the frames, also when refusals follow sends still being stored', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    const unknown = '00000000-0000-4000-8000-000000000000';
    // Thirty good sends, 10 without a body (every third) and 6 each to an unknown user and of
    // broken text (every fifth) make 52 answers. At i = 0 all four kinds follow each other: sent,
    // bad_send, no_such_user, bad_json.
    const expected: unknown[] = [];
    for (let i = 0; i < 30; i++) {
      sa.send({ type: 'send', id: `ok${i}`, to: b.id, body: `body ${i}` });
      expected.push({ type: 'sent', id: `ok${i}` });
      if (i % 3 === 0) {
        // A frame without a body can be refused on sight, while the send before it still has to be
        // stored. Its answer must wait its turn, and that is what this mix provokes.
        sa.send({ type: 'send', id: `bad${i}`, to: b.id });
        expected.push({ type: 'error', code: 'bad_send', id: `bad${i}` });
      }
      if (i % 5 === 0) {
        sa.send({ type: 'send', id: `none${i}`, to: unknown, body: 'x' });
        expected.push({ type: 'error', code: 'no_such_user', id: `none${i}` });
        sa.send('not json');
        expected.push({ type: 'error', code: 'bad_json' });
      }
    }
    const got = [];
    // Takes frames without a filter and compares the whole list, so one answer overtaking another
    // fails the test.
    for (let i = 0; i < expected.length; i++) got.push(await sa.next());
    expect(got).toEqual(expected);
    // And the messages were stored in the order sent.
    const sb = await online(t.url, b);
    const bodies = [];
    for (let i = 0; i < 30; i++) bodies.push((await sb.next('msg')).body);
    expect(bodies).toEqual(Array.from({ length: 30 }, (_, i) => `body ${i}`));
    sa.close();
    sb.close();
  });

  it('a send to a deleted account is "no_such_user"', async () => {
    const [a, b] = await pair();
    // The sender still holds an id that was valid a moment ago, which is a different case from an
    // id that never existed.
    await call(t.url, 'DELETE', '/api/me', { token: b.token });
    const s = await online(t.url, a);
    s.send({ type: 'send', id: 'gone', to: b.id, body: 'x' });
    expect(await s.next()).toEqual({ type: 'error', code: 'no_such_user', id: 'gone' });
    s.close();
  });

  it('sends past the limit are "rate_limited" with retryAfter', async () => {
    // The limit is set on a separate server, since 2 sends a minute would starve the other tests
    // on the shared one.
    const own = await startTestServer({ sendsPerMinute: 2 });
    try {
      const a = await register(own.url, own.invite!);
      const b = await register(own.url, a);
      const s = await online(own.url, a);
      for (const id of ['r1', 'r2', 'r3']) s.send({ type: 'send', id, to: b.id, body: 'x' });
      // The three go out without waiting, so the third meets a used-up allowance. At 2 a minute
      // one send comes free every 60 / 2 = 30 seconds, hence retryAfter 30.
      expect([await s.next(), await s.next(), await s.next()]).toEqual([
        { type: 'sent', id: 'r1' },
        { type: 'sent', id: 'r2' },
        { type: 'error', code: 'rate_limited', id: 'r3', retryAfter: 30 },
      ]);
      s.close();
    } finally {
      await own.close();
    }
  });

  it('a blocked sender is told "sent" and its messages never arrive', async () => {
    const [a, b] = await pair();
    await call(t.url, 'PUT', `/api/blocks/${a.id}`, { token: b.token });
    const sa = await online(t.url, a);
    const sb = await online(t.url, b);
    sa.send({ type: 'send', id: 'hidden', to: b.id, body: 'x' });
    // The answer is the same as for a delivered message, so the sender can't tell from it that it
    // is blocked.
    expect(await sa.next()).toEqual({ type: 'sent', id: 'hidden' });
    // Unblocking must not bring out what was sent during the block: the next message to arrive has
    // to be the one sent after it.
    await call(t.url, 'DELETE', `/api/blocks/${a.id}`, { token: b.token });
    sa.send({ type: 'send', id: 'seen', to: b.id, body: 'after unblocking' });
    const seen = await sb.next('msg');
    expect(seen.body).toBe('after unblocking');
    sb.send({ type: 'ack', seqs: [seen.seq] });
    // An ack that succeeds draws no answer, so there is nothing to wait for but time before the
    // socket closes.
    await sleep(50);
    sb.close();
    // With "seen" acknowledged, a fresh connection would show "hidden" if it had been stored after
    // all.
    const again = await online(t.url, b);
    await sleep(100);
    expect(again.pending()).toEqual([]);
    sa.close();
    again.close();
  });
});

describe('delivery until acknowledged', () => {
  it('an unacknowledged message comes again on every new connection, in order, until an ack names it', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    for (const id of ['q1', 'q2', 'q3']) sa.send({ type: 'send', id, to: b.id, body: id });
    // The recipient connects after all three are stored, so they reach it as a backlog and not
    // live.
    for (let i = 0; i < 3; i++) await sa.next('sent');

    const first = await online(t.url, b);
    const got = [await first.next('msg'), await first.next('msg'), await first.next('msg')];
    expect(got.map((m) => m.body)).toEqual(['q1', 'q2', 'q3']);
    // Names just the middle message. An ack covers the seqs it lists and not the lower ones, so q1
    // has to come again as well as q3.
    first.send({ type: 'ack', seqs: [got[1].seq] });
    await sleep(50);
    first.close();

    const second = await online(t.url, b);
    const again = [await second.next('msg'), await second.next('msg')];
    // A repeated delivery keeps its seq, which lets the phone recognise a message it already has.
    expect(again.map((m) => [m.seq, m.body])).toEqual([
      [got[0].seq, 'q1'],
      [got[2].seq, 'q3'],
    ]);
    second.send({ type: 'ack', seqs: [got[0].seq] });
    second.send({ type: 'ack', seqs: [got[2].seq] });
    await sleep(50);
    second.close();
    // A third connection is needed to see the acks at work: the second one already had its
    // deliveries, so its silence would prove nothing.
    const third = await online(t.url, b);
    await sleep(100);
    expect(third.pending()).toEqual([]);
    third.close();
    sa.close();
  });

  it('what was acknowledged to the sender survives a restart; seqs are never reused', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    sa.send({ type: 'send', id: 'before', to: b.id, body: 'before restart' });
    await sa.next('sent');
    const sb = await online(t.url, b);
    const before = await sb.next('msg');
    // This message must not come back after the restart, while "kept" below is received but left
    // unacknowledged and must.
    sb.send({ type: 'ack', seqs: [before.seq] });
    sa.send({ type: 'send', id: 'kept', to: b.id, body: 'kept over restart' });
    await sa.next('sent');
    await sb.next('msg');

    await t.restart();
    // 1001 is the WebSocket code for an endpoint going away, which tells a restart from the
    // server's refusals with 4001 or 1008.
    expect((await sa.closed).code).toBe(1001);
    const sb2 = await online(t.url, b);
    // The first message after the restart is "kept", so the earlier ack outlived the restart as
    // well.
    const kept = await sb2.next('msg');
    expect(kept.body).toBe('kept over restart');
    sb2.send({ type: 'ack', seqs: [kept.seq] });
    const sa2 = await online(t.url, a);
    sa2.send({ type: 'send', id: 'after', to: b.id, body: 'after restart' });
    await sa2.next('sent');
    const after = await sb2.next('msg');
    // If numbering began anew, a new message could carry a seq the phone has already seen and be
    // taken for a repeat.
    expect(after.seq).toBeGreaterThan(kept.seq);
    sa2.close();
    sb2.close();
  });

  it('a message arriving while the backlog is sent comes after it', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    // More than one page of the backlog.
    for (let i = 0; i < 520; i++) sa.send({ type: 'send', id: `b${i}`, to: b.id, body: `n${i}` });
    for (let i = 0; i < 520; i++) await sa.next('sent');
    const sb = await online(t.url, b);
    // Sent as soon as the recipient is signed in, while its 520 stored messages are still going
    // out. Delivered straight away, it would land in the middle of them.
    sa.send({ type: 'send', id: 'live', to: b.id, body: 'live' });
    const bodies: string[] = [];
    for (let i = 0; i < 521; i++) {
      const m = await sb.next('msg');
      bodies.push(m.body);
      // Acknowledging each one as it comes keeps making room, so the delivery window can't hold
      // back the rest of the backlog.
      sb.send({ type: 'ack', seqs: [m.seq] });
    }
    expect(bodies).toEqual([...Array.from({ length: 520 }, (_, i) => `n${i}`), 'live']);
    sa.close();
    sb.close();
  });

  it('a malformed ack is refused and acknowledges nothing', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    sa.send({ type: 'send', id: 'k', to: b.id, body: 'keep me' });
    await sa.next('sent');
    const sb = await online(t.url, b);
    const m = await sb.next('msg');
    // The right number as a text. The schema wants integers and Ajv runs with coerceTypes off, so
    // "5" is not turned into 5 and the whole frame is refused.
    sb.send({ type: 'ack', seqs: [String(m.seq)] });
    expect(await sb.next()).toEqual({ type: 'error', code: 'bad_frame' });
    sb.close();
    const again = await online(t.url, b);
    // The message comes again under the same seq, so the refused ack removed nothing from the
    // queue.
    expect((await again.next('msg')).seq).toBe(m.seq);
    again.close();
    sa.close();
  });
});

describe('room in the queue', () => {
  it("no sender takes more than its share of an offline recipient's queue, in messages or bytes, sealed senders by their address", async () => {
    // Trusting the loopback address as a proxy makes the server take the sender's address from
    // x-forwarded-for, so one test process can play several senders.
    const own = await startTestServer({ queueMax: 8, queueMaxBytes: 4000, queueSharePercent: 50, trustProxy: '127.0.0.1' });
    try {
      const c = await register(own.url, own.invite!);
      const [a, b] = [await register(own.url, c), await register(own.url, c)];
      const accessKey = key32();
      await call(own.url, 'PUT', '/api/me/access', { token: c.token, json: { hash: createHash('sha256').update(accessKey).digest('hex') } });
      // Sends all bodies before reading any answer, then pairs answers with bodies by position;
      // this rests on answers keeping the order of the frames. Whatever is not "sent" counts as
      // limited.
      const sends = async (s: Sock, bodies: string[]) => {
        bodies.forEach((body, i) => s.send({ type: 'send', id: `s${i}`, to: c.id, body }));
        const answers = [];
        for (let i = 0; i < bodies.length; i++) answers.push((await s.next()).type === 'sent' ? 'sent' : 'limited');
        return answers;
      };
      const sealed = async (from: string, size: number) =>
        (await call(own.url, 'POST', '/api/sealed', { json: { to: c.id, body: 'z'.repeat(size) }, headers: { 'x-velu-access': accessKey, 'x-forwarded-for': from } }))
          .status;

      // Shares of 4 messages and 2000 bytes each, in a queue of 8 and 4000.
      const sa = await online(own.url, a);
      const sb = await online(own.url, b);
      expect(await sends(sa, ['1', '2', '3', '4', '5'])).toEqual(['sent', 'sent', 'sent', 'sent', 'limited']);
      // 1500 bytes fit the share of 2000, 600 more would make 2100. This sender has just one
      // message stored, so it is the bytes that stop it and not the count.
      expect(await sends(sb, ['x'.repeat(1500), 'y'.repeat(600)])).toEqual(['sent', 'limited']);
      // A sealed post names no sender, so its address stands in for one: 1200 fits, another 900
      // would make 2100 of 2000.
      expect([await sealed('203.0.113.9', 1200), await sealed('203.0.113.9', 900)]).toEqual([200, 429]);
      // Another address still has room, up to what the queue holds in all.
      expect([await sealed('198.51.100.1', 900), await sealed('198.51.100.1', 500)]).toEqual([200, 429]);

      const sc = await online(own.url, c);
      // Seven were stored: four from the first sender, one from the second and one from each
      // address. Their bodies come to 4 + 1500 + 1200 + 900 = 3604 bytes, which is why 500 more
      // from the last address went past 4000 although its own share had room.
      for (let i = 0; i < 7; i++) sc.send({ type: 'ack', seqs: [(await sc.next('msg')).seq] });
      await sleep(100);
      // Both had used up their shares, so these succeed only because the acks gave the room back,
      // in messages and in bytes.
      expect(await sends(sa, ['6'])).toEqual(['sent']);
      expect(await sealed('203.0.113.9', 1900)).toBe(200);
      [sa, sb, sc].forEach((x) => x.close());
    } finally {
      await own.close();
    }
  });

  it('a send refused for a full queue is answered in its turn, before the answers to the frames after it', async () => {
    // With a share of 100 percent a single sender may fill the queue, so it is the size of 1 that
    // refuses the second send.
    const own = await startTestServer({ queueMax: 1, queueSharePercent: 100 });
    try {
      const c = await register(own.url, own.invite!);
      const a = await register(own.url, c);
      const sa = await online(own.url, a);
      sa.send({ type: 'send', id: 'first', to: c.id, body: 'one' });
      sa.send({ type: 'send', id: 'second', to: c.id, body: 'two' });
      // Lacks both recipient and body, so it can be refused without touching the queue. Its answer
      // still has to come after that of the second send, which is decided later than a format
      // check.
      sa.send({ type: 'send', id: 'third' });
      const answers = [await sa.next(), await sa.next(), await sa.next()];
      expect(answers).toEqual([
        { type: 'sent', id: 'first' },
        { type: 'error', code: 'rate_limited', id: 'second', retryAfter: 60 },
        { type: 'error', code: 'bad_send', id: 'third' },
      ]);
      sa.close();
    } finally {
      await own.close();
    }
  });
});

describe('sealed sending', () => {
  const accessKey = key32();
  // The recipient publishes this hash and senders present the key itself, so the server can
  // compare the two without being given the key by the recipient.
  const hash = createHash('sha256').update(accessKey, 'utf8').digest('hex');
  const sealed = (to: string, key?: string) =>
    call(t.url, 'POST', '/api/sealed', { json: { to, body: 'sealed envelope', notify: true }, headers: key ? { 'x-velu-access': key } : {} });

  it('is accepted only with the key whose hash the recipient published, and arrives without a sender', async () => {
    const b = await register(t.url, hub);
    // Until a hash is published there is nothing a key could match, and the post is refused.
    expect(await sealed(b.id, accessKey)).toMatchObject({ status: 401, body: { error: 'access_denied' } });
    await call(t.url, 'PUT', '/api/me/access', { token: b.token, json: { hash } });
    // Besides another key and none at all, the hash itself is tried: knowing what was published
    // must not be enough to send.
    for (const wrong of [key32(), hash, undefined]) expect((await sealed(b.id, wrong)).status).toBe(401);
    // An unknown account gives the same status as a wrong key, so the status does not tell which
    // accounts exist.
    expect((await sealed('00000000-0000-4000-8000-000000000000', accessKey)).status).toBe(401);

    expect(await sealed(b.id, accessKey)).toMatchObject({ status: 200, body: {} });
    const sb = await online(t.url, b);
    const m = await sb.next('msg');
    // The exact match matters here: a `from` in the frame would fail it.
    expect(m).toEqual({ type: 'msg', seq: expect.any(Number), body: 'sealed envelope' });
    sb.close();
  });

  it('is limited per sending address and recipient with 429, so one sender cannot use it up for all', async () => {
    const own = await startTestServer({ sealedPerRecipientPerMinute: 2, trustProxy: '127.0.0.1' });
    try {
      const b = await register(own.url, own.invite!);
      await call(own.url, 'PUT', '/api/me/access', { token: b.token, json: { hash } });
      const send = async (from: string) =>
        (await call(own.url, 'POST', '/api/sealed', { json: { to: b.id, body: 'x' }, headers: { 'x-velu-access': accessKey, 'x-forwarded-for': from } }))
          .status;
      // One address uses up its 2 a minute and gets 429 for the third; the next line shows that
      // another address still reaches the same recipient.
      const flood = [await send('203.0.113.9'), await send('203.0.113.9'), await send('203.0.113.9')];
      expect(flood).toEqual([200, 200, 429]);
      expect(await send('198.51.100.1')).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('calls', () => {
  it('a "call" frame reaches the user in `to` with `from` in its place and every other member unchanged', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    const sb = await online(t.url, b);
    sa.send({ type: 'call', to: b.id, callId: 'c-1', action: 'offer', video: true, data: 'sealed sdp', extra: { n: 1 } });
    const got = await sb.next('call');
    expect(got).toEqual({ type: 'call', from: record(a), callId: 'c-1', action: 'offer', video: true, data: 'sealed sdp', extra: { n: 1 } });
    // toEqual ignores the order of members, so the order is checked on its own: `from` has to
    // stand where `to` stood.
    expect(Object.keys(got)).toEqual(['type', 'from', 'callId', 'action', 'video', 'data', 'extra']);
    sa.close();
    sb.close();
  });

  it('to a user without an open socket the server answers "unavailable" itself', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    sa.send({ type: 'call', to: b.id, callId: 'c-2', action: 'ring', video: false });
    // `from` is the user who was called, not the caller, so the answer reads as if it came from
    // the other side. `video` is not echoed.
    expect(await sa.next('call')).toEqual({ type: 'call', from: record(b), callId: 'c-2', action: 'unavailable' });
    sa.close();
  });

  // A frame after the call frame that is always answered: what the call frame drew came before it.
  const callAnswers = async (s: Sock) => {
    // Not every call frame draws an answer, so waiting for one could hang. Answers keep the order
    // of the frames: once the probe's "sent" is there, whatever the call frame drew has arrived
    // too.
    s.send({ type: 'send', id: 'probe', to: hub.id, body: 'probe' });
    // The filter passes over call frames and leaves them pending, where the loop below collects
    // them.
    await s.next((f) => f.type === 'sent' && f.id === 'probe');
    const answers = [];
    while (s.pending().some((f) => f.type === 'call')) answers.push(await s.next('call'));
    return answers;
  };

  it.each([
    ['ring', true],
    ['offer', false],
    ['end', false],
    ['media', false],
  ])('a blocked caller gets the same answer to "%s" whether the blocker is online or not (unavailable: %s), and nothing arrives', async (action, unavailable) => {
    // The second column is whether the caller expects "unavailable": yes for a ring, no for the
    // rest, just as for a user who is offline.
    const [a, b] = await pair();
    await call(t.url, 'PUT', `/api/blocks/${a.id}`, { token: b.token });
    const sa = await online(t.url, a);
    const answers = [];
    // The same frame goes out once with the blocker offline and once online. Any difference
    // between the two answers would tell a blocked caller when the blocker is there.
    for (const blockerOnline of [false, true]) {
      const sb = blockerOnline ? await online(t.url, b) : null;
      sa.send({ type: 'call', to: b.id, callId: `c-${action}`, action, data: 'x' });
      answers.push(await callAnswers(sa));
      // The caller's answer says nothing about what the blocker got, so a wrong relay is given
      // time to arrive before the check.
      await sleep(100);
      if (sb) expect(sb.pending()).toEqual([]);
      sb?.close();
    }
    const expected = unavailable ? [{ type: 'call', from: record(b), callId: `c-${action}`, action: 'unavailable' }] : [];
    expect(answers).toEqual([expected, expected]);
    sa.close();
  });

  it('only a ring to someone offline is answered "unavailable"; other actions to them draw nothing', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    // The whole of CALL_ACTIONS except "ring"; an action added there needs a place in this list
    // too.
    for (const action of ['accept', 'decline', 'busy', 'end', 'offer', 'answer', 'ice', 'media']) {
      sa.send({ type: 'call', to: b.id, callId: 'c-off', action });
      expect(await callAnswers(sa)).toEqual([]);
    }
    sa.close();
  });

  // Three ways to miss the list of actions: an unknown word, the one reserved for the server's own
  // answer, and a known one in the wrong case, since the match is exact.
  it.each(['dance', 'unavailable', 'Ring'])('a call frame with the action "%s" is refused and relayed to nobody', async (action) => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    const sb = await online(t.url, b);
    sa.send({ type: 'call', to: b.id, callId: 'c-5', action });
    expect(await sa.next()).toEqual({ type: 'error', code: 'bad_frame' });
    await sleep(100);
    expect(sb.pending()).toEqual([]);
    sa.close();
    sb.close();
  });

  it('a frame that names its own `from` is refused', async () => {
    const [a, b] = await pair();
    const sa = await online(t.url, a);
    const sb = await online(t.url, b);
    // The schema sets `from` to false, which refuses the member whatever its value. Extra members
    // are otherwise let through, so without that rule this one would reach the recipient or clash
    // with the server's own.
    sa.send({ type: 'call', to: b.id, from: { id: hub.id }, callId: 'c-4', action: 'ring' });
    expect(await sa.next()).toEqual({ type: 'error', code: 'bad_frame' });
    await sleep(50);
    expect(sb.pending()).toEqual([]);
    sa.close();
    sb.close();
  });
});

describe('malformed frames', () => {
  // The codes tell how far a frame got: broken text fails at parsing, valid JSON with no known
  // type at the type, and a known type with a missing member at its schema. A list parses well but
  // has no `type`, so it is unknown_type and not bad_json.
  it.each([
    ['text that is not JSON', '{"type":', 'bad_json'],
    ['an unknown type', '{"type":"dance"}', 'unknown_type'],
    ['a JSON list', '[1,2,3]', 'unknown_type'],
    ['a call without callId', '{"type":"call","to":"x","action":"ring"}', 'bad_frame'],
  ])('%s is answered with "error" and the socket goes on', async (_n, text, code) => {
    const a = await register(t.url, hub);
    const s = await online(t.url, a);
    s.send(text);
    expect(await s.next()).toEqual({ type: 'error', code });
    s.send({ type: 'send', id: 'ok', to: a.id, body: 'x' });
    // The account writes to itself, so a "msg" arrives on this socket as well; waiting for "sent"
    // by type keeps the two apart.
    expect(await s.next('sent')).toEqual({ type: 'sent', id: 'ok' });
    s.close();
  });

  it('a binary frame is refused', async () => {
    const a = await register(t.url, hub);
    const s = await online(t.url, a);
    // Bytes that are no JSON either, yet the answer is "bad_frame" and not "bad_json": the frame
    // is refused for being binary.
    s.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await s.next()).toEqual({ type: 'error', code: 'bad_frame' });
    s.close();
  });
});

describe('push', () => {
  it('a message with notify for someone offline wakes the phone, with nothing of the message', async () => {
    const woken: unknown[][] = [];
    // Records the arguments of each call in place of sending a push, so the test sees everything
    // the push service would be given.
    const push: PushSender = { enabled: true, notify: async (...args) => void woken.push(args) };
    const own = await startTestServer({}, { push });
    try {
      const a = await register(own.url, own.invite!);
      const b = await register(own.url, a);
      await call(own.url, 'PUT', '/api/me/push', { token: b.token, json: { token: 'device-token-b' } });
      const sa = await online(own.url, a);
      sa.send({ type: 'send', id: 'n1', to: b.id, body: 'secret words', notify: true });
      // This one asks for no notification, so it must stay out of `woken` although the recipient
      // is just as offline.
      sa.send({ type: 'send', id: 'n2', to: b.id, body: 'a receipt', notify: false });
      await sa.next('sent');
      await sa.next('sent');
      const sb = await online(own.url, b);
      sa.send({ type: 'send', id: 'n3', to: b.id, body: 'while online', notify: true });
      // The two stored messages come first as a backlog, so the live one is picked by its body.
      await sb.next((f) => f.body === 'while online');
      // Exactly one push out of three sends: n2 did not ask for one and n3 found the recipient
      // online. The full list of arguments shows that neither body nor sender goes along.
      expect(woken).toEqual([[b.id, 'device-token-b', 'message']]);
      expect((await call(own.url, 'GET', '/api/health')).body.push).toEqual({ enabled: true });
      sa.close();
      sb.close();
    } finally {
      await own.close();
    }
  });
});
