/*
 * Drives the outbox, session and signal functions through one live connection to a local server
 * end, with simulated peers opening what is sent and a clock moved by hand. A test sends a body,
 * waits until the frame or post shows up at the server end, answers it there, then checks the
 * outbox, the rows on disk and what the handlers recorded. The connection, identity, database and
 * recordings are shared by the tests and keep filling up, so each test takes its own message ids
 * and mostly its own peers. The order matters too: one test replaces the socket, and the last one
 * stops the transport.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../../test/clock';
import { startEndpoint, until, type Endpoint, type EndpointSocket } from '../../../test/endpoint';
import { recordingHandlers, type Got } from '../../../test/handlers';
import { simulatedPeer, type SimulatedPeer } from '../../../test/peer';
import { goOnline } from '../../../test/online';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { publishAccessKey, sharedAccessKey } from '../accesskey';
import { createIdentity, getIdentity } from '../crypto/identity';
import { flushWrites, loadAll, openDb } from '../db';
import { currentConnection, useConnection } from '../db/queue';
import type { HttpRequest, HttpResponse, SqlConnection } from '../../platform';
import { loadKeystore } from '../keystore';
import type { Contact } from '../records';
import { secure, TOKEN_KEY } from '../secure';
import { MOST_HELD_MS, resetState, setState, subscribeScreen } from '../state';
import {
  dropOutbox,
  loadOutbox,
  openFromPeer,
  outboxEntries,
  resendTo,
  sealForPeer,
  sendBody,
  sendSignal,
  sessionReady,
  stopSync,
  type SyncHandlers,
} from './index';
import { link } from './transport';

const ME = { id: 'bob', username: 'bob', displayName: 'Bob' };

/**
 * Set once in `beforeAll` and shared from there, except `s`, which the restart test replaces with
 * the socket of its new connection. The helpers read `s` when they are called, so they follow it.
 */
let clock: ManualClock;
let phone: TestPhone;
let ep: Endpoint;
let s: EndpointSocket;
let got: Got;
let handlers: SyncHandlers;
const peers = new Map<string, SimulatedPeer>();
const requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * Asked before the default answers in `serve`; null lets the request go on to those. A test that
 * sets it puts the null answer back at its end, since later tests rely on the defaults.
 */
let answer: (req: IncomingMessage, body: string) => { status: number; body: unknown; headers?: Record<string, string> } | null = () => null;

/**
 * Registering comes before the first send to the id: `serve` gives a bundle just for peers in this
 * map, and `opened` looks the recipient up in it.
 */
function peer(id: string): SimulatedPeer {
  const p = simulatedPeer(id);
  peers.set(id, p);
  return p;
}

/** The server end: bundles of the simulated peers, the access hash accepted, the rest from `answer`. */
function serve(req: IncomingMessage, body: string) {
  // Recorded before an answer is chosen, so the counts taken from `requests` include refused tries
  // as well.
  requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
  const custom = answer(req, body);
  if (custom) return custom;
  // For `/api/users/id/r4/bundle` the group gives `r4`. An id without a registered peer falls
  // through to the 404.
  const m = /^\/api\/users\/id\/([^/]+)\/bundle$/.exec(req.url!);
  if (m && peers.has(m[1])) return { status: 200, body: peers.get(m[1])!.bundle() };
  if (req.url === '/api/me/access') return { status: 200, body: {} };
  return { status: 404, body: { error: 'not_found' } };
}

/**
 * Counts belong to the current socket: after a reconnect they start from that socket's frames, not
 * from those of the one before.
 */
const sends = () => s.frames.filter((f) => f.type === 'send');
const sendsTo = (id: string) => sends().filter((f) => f.to === id);
const bundleRequests = (id: string) => requests.filter((r) => r.url === `/api/users/id/${id}/bundle`).length;
/**
 * Merges over what the contact already holds. For an id not yet in the state the inner spread adds
 * nothing, so the contact then consists of the patch alone.
 */
const patchContact = (id: string, patch: Partial<Contact>) =>
  setState((st) => ({ contacts: { ...st.contacts, [id]: { ...st.contacts[id], ...patch } } }));
const text = (id: string) => ({ k: 'msg' as const, id, kind: 'text' as const, at: 1, timer: 0, text: `text of ${id}` });

/** sessionReady with the phone's clock moved on while it waits. */
async function ready(id: string, timeoutMs?: number): Promise<boolean> {
  // Each round gives real time for the network and then 300 ms of the manual clock for the timers.
  // Time therefore moves in steps: a 1000 ms time-out is first passed at 1200 ms (300, 600, 900,
  // 1200).
  let result: boolean | null = null;
  void sessionReady(id, timeoutMs).then((r) => (result = r));
  while (result === null) {
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(300);
  }
  return result;
}

/** The plaintext of a "send" frame, opened by its recipient. */
function opened(frame: Record<string, unknown>): string | null {
  return peers.get(frame.to as string)!.open(getIdentity()!.pub, frame.body as string);
}

beforeAll(async () => {
  // The order carries dependencies: the phone is built on the clock, the database is open before
  // the identity is made, and the server end runs before its address goes into the session. Going
  // online comes last, when token, session and handlers are all there.
  clock = manualClock();
  phone = freshPhone({ clock });
  resetState();
  await openDb();
  await createIdentity();
  await loadKeystore([], []);
  ep = await startEndpoint();
  ep.http = serve;
  await secure.set(TOKEN_KEY, 'tok');
  setState({ session: { server: ep.url, me: ME } });
  const r = recordingHandlers();
  got = r.got;
  handlers = r.handlers;
  s = await goOnline(ep, handlers);
});

afterAll(async () => {
  stopSync();
  await ep.stop();
});

describe('sendBody and the stored outbox', () => {
  it('three recipients get three stored entries of one body; "sent" comes once, after the last is accepted', async () => {
    const [p1, p2, p3] = [peer('r1'), peer('r2'), peer('r3')];
    sendBody([p1.id, p2.id, p3.id], text('m-three'), 'm-three');
    await until(() => [p1, p2, p3].every((p) => sendsTo(p.id).length === 1), 'three sends');
    // The frames can be seen at the server before this; the flush makes sure the rows are on disk
    // before they are read back.
    await flushWrites();
    const stored = (await loadAll()).outbox.filter((e) => e.msgId === 'm-three');
    expect(stored).toHaveLength(3);
    expect(new Set(stored.map((e) => e.id)).size).toBe(3);
    // One distinct body but three distinct ids: the entries share their text, while each can be
    // accepted or refused on its own.
    expect(new Set(stored.map((e) => e.body)).size).toBe(1);
    expect(stored.map((e) => e.to)).toEqual(['r1', 'r2', 'r3']);
    for (const p of [p1, p2, p3]) expect(JSON.parse(opened(sendsTo(p.id)[0])!)).toMatchObject({ v: 1, k: 'msg', id: 'm-three' });
    // The id in a "send" frame is the id of its outbox entry, so answering with it settles exactly
    // that recipient. Two of three are accepted here, which must leave one entry and no "sent"
    // yet.
    for (const f of sends().filter((f) => f.to === 'r1' || f.to === 'r2')) s.send({ type: 'sent', id: f.id });
    await until(() => outboxEntries().filter((e) => e.msgId === 'm-three').length === 1, 'two accepted');
    expect(got.sent).not.toContain('m-three');
    s.send({ type: 'sent', id: sendsTo('r3')[0].id });
    await until(() => got.sent.includes('m-three'), 'sent');
    await flushWrites();
    expect((await loadAll()).outbox.filter((e) => e.msgId === 'm-three')).toEqual([]);
    expect(got.sent.filter((m) => m === 'm-three')).toHaveLength(1);
  });

  it('no recipients with a message id: "sent" at once and nothing stored', async () => {
    sendBody([], text('m-none'), 'm-none');
    // Checked without any wait in between: with nobody to send to, the handler is called within
    // `sendBody` itself.
    expect(got.sent).toContain('m-none');
    await flushWrites();
    expect((await loadAll()).outbox.filter((e) => e.msgId === 'm-none')).toEqual([]);
  });

  it('two tries for a recipient without a session make one bundle request', async () => {
    const p = peer('r4');
    // Both calls run in the same turn, before any answer can arrive, so the second try finds no
    // session either and has to share the request the first one began.
    sendBody([p.id], text('m-4a'), 'm-4a');
    sendBody([p.id], text('m-4b'), 'm-4b');
    await until(() => sendsTo(p.id).length === 2, 'both sent');
    expect(bundleRequests(p.id)).toBe(1);
  });

  it('an entry to a contact on key hold waits until the hold is lifted and resendTo tries it', async () => {
    const p = peer('r16');
    // Makes the session first, so that the wait further down can come from the hold alone and not
    // from a missing bundle.
    sendBody([p.id], text('m-16a'), null);
    await until(() => sendsTo(p.id).length === 1, 'session made');
    patchContact(p.id, { keyNotice: 'hold' });
    sendBody([p.id], text('m-16b'), 'm-16b');
    // Even a fresh "ready" from the server must not push the held entry out. The pause after it is
    // real time, so that a wrongly sent frame could still arrive and be counted.
    s.send({ type: 'ready' });
    await new Promise((r) => setTimeout(r, 100));
    expect(sendsTo(p.id)).toHaveLength(1);
    patchContact(p.id, { keyNotice: null });
    resendTo(p.id);
    await until(() => sendsTo(p.id).length === 2, 'sent after the hold');
    expect(JSON.parse(opened(sendsTo(p.id)[1])!)).toMatchObject({ id: 'm-16b' });
  });

  it('the own access key goes first in the body, and not to a blocked contact', async () => {
    await publishAccessKey();
    const ak = sharedAccessKey()!;
    // 43 base64 digits and one "=" are the length of 32 encoded bytes.
    expect(ak).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const p = peer('r5');
    sendBody([p.id], text('m-5a'), null);
    await until(() => sendsTo(p.id).length === 1, 'first');
    const stored = outboxEntries().find((e) => e.to === p.id)!.body;
    // The key is put in when the body is sealed and is not part of the stored entry: `slice(1)`
    // drops the opening brace, so `{"v":1,…}` is expected as `{"ak":"…","v":1,…}`. The entry can
    // still be looked up because the test never answers "sent".
    expect(opened(sendsTo(p.id)[0])).toBe(`{"ak":"${ak}",${stored.slice(1)}`);
    patchContact(p.id, { blocked: true });
    sendBody([p.id], text('m-5b'), null);
    await until(() => sendsTo(p.id).length === 2, 'second');
    const second = outboxEntries().find((e) => e.id === sendsTo(p.id)[1].id)!.body;
    expect(opened(sendsTo(p.id)[1])).toBe(second);
    // Both bodies were given a null message id, and such frames ask for no notification. The
    // sealed send of a body with an id, further down, expects `notify: true`.
    expect(sendsTo(p.id).map((f) => f.notify)).toEqual([false, false]);
  });
});

describe('drawing while a first message waits for its bundle', () => {
  /** Screens told a task after a change, as the browser's redraw tells them; each draw notes whether the send to `to` had left. */
  function watchDraws(to: string) {
    const platform = phone.platform;
    const sock = link.socket!;
    const send = sock.send;
    let left = false;
    // `left` turns true before the real send runs, so a draw that follows the send sees it. The
    // prefix test depends on `type` being the first member of the frame; it spares parsing every
    // other frame.
    sock.send = (text) => {
      if (text.startsWith('{"type":"send"') && (JSON.parse(text) as { to: string }).to === to) left = true;
      send(text);
    };
    platform.redraw = (draw) => void setTimeout(draw, 0);
    const draws: boolean[] = [];
    const off = subscribeScreen(() => draws.push(left));
    return {
      draws,
      left: () => left,
      // Has to run even when an expectation fails, hence the `finally` in the tests: the wrapped
      // socket and the redraw hook belong to the shared phone and would change later tests.
      done: () => {
        off();
        sock.send = send;
        delete platform.redraw;
      },
    };
  }

  it('the change a first message makes is drawn once its envelope has left, not while its bundle is fetched', async () => {
    const p = peer('r20');
    const w = watchDraws(p.id);
    try {
      // As the chat does: the new message shows in the state, then goes to the outbox.
      setState({ callsSeenAt: 20 });
      sendBody([p.id], text('m-20'), 'm-20');
      await until(() => w.draws.length > 0, 'a draw');
      // One draw, and the envelope had already left by then. A draw made during the fetch would
      // have added a false in front.
      expect(w.draws).toEqual([true]);
      expect(bundleRequests(p.id)).toBe(1);
    } finally {
      w.done();
    }
  });

  it('a bundle slow to come holds the screens back no longer than MOST_HELD_MS', async () => {
    const p = peer('r21');
    const http = phone.platform.http;
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds back just this peer's bundle until `open` is called; other requests pass straight
    // through.
    phone.platform.http = { fetch: (url, init) => (url.endsWith(`/${p.id}/bundle`) ? gate.then(() => http.fetch(url, init)) : http.fetch(url, init)) };
    const w = watchDraws(p.id);
    try {
      setState({ callsSeenAt: 21 });
      sendBody([p.id], text('m-21'), 'm-21');
      // Ample real time for a redraw put off by a zero timeout, so an empty list shows that the
      // screens are being held and not merely late.
      await new Promise((r) => setTimeout(r, 20));
      expect(w.draws).toEqual([]);
      // The manual clock runs due timers within `advance`, so the draw is there on the next line
      // without a wait. It is noted as false because the gate is still shut and nothing has been
      // sent.
      clock.advance(MOST_HELD_MS);
      expect(w.draws).toEqual([false]);
      // The bundle has still not come, and the screens are drawn a task after a change again.
      setState({ callsSeenAt: 22 });
      await until(() => w.draws.length === 2, 'a second draw without the clock moving', 2000);
      open();
      await until(() => w.left(), 'the send once the bundle came');
    } finally {
      // Opening the gate a second time does nothing; after a failed expectation it releases the
      // fetch that would otherwise stay pending.
      open();
      phone.platform.http = http;
      w.done();
    }
  });
});

describe('refusals', () => {
  it('"bad_send" on a message’s only entry tells the domain it failed; with another entry accepted it counts as sent', async () => {
    const [a, b] = [peer('r6'), peer('r7')];
    sendBody([a.id], text('m-6'), 'm-6');
    await until(() => sendsTo(a.id).length === 1, 'sent');
    s.send({ type: 'error', code: 'bad_send', id: sendsTo(a.id)[0].id });
    await until(() => got.failed.includes('m-6'), 'failed');
    expect(outboxEntries().some((e) => e.msgId === 'm-6')).toBe(false);
    expect(got.sent).not.toContain('m-6');

    sendBody([a.id, b.id], text('m-7'), 'm-7');
    // The second frame to `a` is meant, since the first one carried `m-6`. `b` has had none
    // before.
    await until(() => sendsTo(a.id).length === 2 && sendsTo(b.id).length === 1, 'group sent');
    // Acceptance comes first and the refusal last, so the final entry to go is the refused one.
    // The message still counts as sent, because one member got it.
    s.send({ type: 'sent', id: sendsTo(b.id)[0].id });
    s.send({ type: 'error', code: 'bad_send', id: sendsTo(a.id)[1].id });
    await until(() => got.sent.includes('m-7'), 'sent');
    expect(got.failed).not.toContain('m-7');
  });

  it('a message accepted for one member before a restart counts as sent when the other refuses it after', async () => {
    const [a, b] = [peer('r6b'), peer('r7b')];
    sendBody([a.id, b.id], text('m-7b'), 'm-7b');
    await until(() => sendsTo(a.id).length === 1 && sendsTo(b.id).length === 1, 'group sent');
    s.send({ type: 'sent', id: sendsTo(b.id)[0].id });
    await until(() => outboxEntries().filter((e) => e.msgId === 'm-7b').length === 1, 'one accepted');
    // The app ends; the next run has only what is on disk.
    stopSync();
    await flushWrites();
    // The outbox is filled again from the rows alone. After the restart the refused entry is the
    // only one left, just as in the `m-6` case, so the earlier acceptance must have been stored
    // for the outcome to be "sent".
    loadOutbox((await loadAll()).outbox);
    // The same handlers are passed again, so `got` goes on recording across the restart, while the
    // frame counts begin anew with this socket.
    s = await goOnline(ep, handlers);
    await until(() => sendsTo(a.id).length === 1, 'tried again after the restart');
    s.send({ type: 'error', code: 'bad_send', id: sendsTo(a.id)[0].id });
    await until(() => got.sent.includes('m-7b') || got.failed.includes('m-7b'), 'settled');
    expect(got.sent).toContain('m-7b');
    expect(got.failed).not.toContain('m-7b');
  });

  it('"no_such_user" removes the entry as failed and reports the account gone; dropOutbox removes the rest', async () => {
    const p = peer('r8');
    sendBody([p.id], text('m-8a'), 'm-8a');
    await until(() => sendsTo(p.id).length === 1, 'sent');
    s.send({ type: 'error', code: 'no_such_user', id: sendsTo(p.id)[0].id });
    await until(() => got.gone.some((g) => g[0] === p.id), 'gone');
    expect(got.failed).toContain('m-8a');
    // Keeps the next entry in the outbox without a send, so that `dropOutbox` has something to
    // remove. The single frame counted at the end is the one that carried `m-8a`.
    patchContact(p.id, { keyNotice: 'hold' });
    sendBody([p.id], text('m-8b'), 'm-8b');
    expect(outboxEntries().filter((e) => e.to === p.id)).toHaveLength(1);
    dropOutbox(p.id);
    expect(outboxEntries().filter((e) => e.to === p.id)).toEqual([]);
    expect(got.failed).toContain('m-8b');
    expect(sendsTo(p.id)).toHaveLength(1);
  });

  it('"rate_limited" tries the entry again after the server’s wait', async () => {
    const p = peer('r9');
    sendBody([p.id], text('m-9'), null);
    await until(() => sendsTo(p.id).length === 1, 'sent');
    s.send({ type: 'error', code: 'rate_limited', id: sendsTo(p.id)[0].id, retryAfter: 3 });
    // The clock may move only after the refusal has been handled; moved earlier, the 2999 ms would
    // pass before the wait had begun. `retryAfter` is in seconds: 3 gives 3000 ms, so nothing goes
    // at 2999 and the retry goes at 3000.
    await until(() => phone.lines.some((l) => l.line.includes('code=rate_limited')), 'error seen');
    clock.advance(2999);
    await new Promise((r) => setTimeout(r, 50));
    expect(sendsTo(p.id)).toHaveLength(1);
    clock.advance(1);
    await until(() => sendsTo(p.id).length === 2, 'retried');
    // The same id on both frames shows that the entry was tried again and not replaced by a new
    // one.
    expect(sendsTo(p.id)[1].id).toBe(sendsTo(p.id)[0].id);
  });
});

describe('sealed sending', () => {
  const KEY = 'K'.repeat(43) + '=';

  it('with the peer’s access key the body goes sealed, without a socket frame, and "sent" follows the answer', async () => {
    const p = peer('r10');
    sendBody([p.id], text('m-10a'), null);
    // The contact has no access key yet, so this message goes over the socket. It leaves one
    // counted frame, and a count still at one later proves that the sealed body did not take that
    // way.
    await until(() => sendsTo(p.id).length === 1, 'session made');
    patchContact(p.id, { accessKey: KEY });
    answer = (req) => (req.url === '/api/sealed' ? { status: 200, body: {} } : null);
    sendBody([p.id], text('m-10b'), 'm-10b');
    await until(() => got.sent.includes('m-10b'), 'sent sealed');
    const post = requests.filter((r) => r.url === '/api/sealed').at(-1)!;
    expect(post.headers['x-velu-access']).toBe(KEY);
    // The post must not carry the account's token, which would tell the server who is sending.
    expect(post.headers.authorization).toBeUndefined();
    const sent = JSON.parse(post.body);
    expect(sent).toMatchObject({ to: p.id, notify: true });
    expect(sent.body.startsWith('{"e":3')).toBe(true);
    expect(sendsTo(p.id)).toHaveLength(1);
    answer = () => null;
  });

  it('a sealed answer 401 sends the entry signed-in at once and clears the peer’s key', async () => {
    const p = peer('r11');
    sendBody([p.id], text('m-11a'), null);
    await until(() => sendsTo(p.id).length === 1, 'session made');
    patchContact(p.id, { accessKey: KEY });
    answer = (req) => (req.url === '/api/sealed' ? { status: 401, body: { error: 'access_denied' } } : null);
    sendBody([p.id], text('m-11b'), null);
    await until(() => sendsTo(p.id).length === 2, 'signed-in');
    // The refused key is reported to the domain as null for this peer; the entry itself moves to
    // the socket without the clock being advanced.
    expect(got.accessKeys).toContainEqual([p.id, null]);
    answer = () => null;
  });

  // A limit is never a reason to name the sender: the entry waits and goes sealed again.
  it.each([
    ['the answer’s retryAfter', { error: 'rate_limited', retryAfter: 7 }, {}, 7000],
    ['the Retry-After header', { error: 'rate_limited' }, { 'retry-after': '12' }, 12_000],
    ['neither', { error: 'rate_limited' }, {}, 5000],
  ])('a sealed answer 429 waits %s and tries sealed again, never signed-in', async (_what, body, headers, wait) => {
    // The wait is part of the ids, so each row has its own peer, message and log line: 7 s becomes
    // `r11-7000`, 12 s becomes `r11-12000`.
    const p = peer(`r11-${wait}`);
    sendBody([p.id], text(`m-11c-${wait}`), null);
    await until(() => sendsTo(p.id).length === 1, 'session made');
    patchContact(p.id, { accessKey: KEY });
    const posts = () => requests.filter((r) => r.url === '/api/sealed' && JSON.parse(r.body).to === p.id).length;
    answer = (req) => (req.url === '/api/sealed' ? { status: 429, body, headers } : null);
    sendBody([p.id], text(`m-11d-${wait}`), `m-11d-${wait}`);
    const limited = `[velu] sealed send limited, waiting to=${p.id} ms=${wait}`;
    // The logged line contains the chosen wait, so this checks where the value came from and also
    // ensures the limit was met before the clock moves.
    await until(() => phone.lines.some((l) => l.line === limited), 'the limit answered');
    expect(posts()).toBe(1);
    clock.advance(wait - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(posts()).toBe(1);
    // Changed before the last millisecond passes, so that the second try already meets the new
    // answer.
    answer = (req) => (req.url === '/api/sealed' ? { status: 200, body: {} } : null);
    clock.advance(1);
    await until(() => got.sent.includes(`m-11d-${wait}`), 'sent sealed on the second try');
    expect(posts()).toBe(2);
    expect(sendsTo(p.id)).toHaveLength(1);
    expect(got.accessKeys.some(([id]) => id === p.id)).toBe(false);
    answer = () => null;
  });

  it('any other failure tries the sealed send again after 10 s', async () => {
    const p = peer('r12');
    sendBody([p.id], text('m-12a'), null);
    await until(() => sendsTo(p.id).length === 1, 'session made');
    patchContact(p.id, { accessKey: KEY });
    answer = (req) => (req.url === '/api/sealed' ? { status: 500, body: { error: 'internal' } } : null);
    // This counts sealed posts to every peer, including those of earlier tests, so the
    // expectations are relative to it: one more at once, still one at 9999 ms, two at 10,000 ms.
    const before = requests.filter((r) => r.url === '/api/sealed').length;
    sendBody([p.id], text('m-12b'), null);
    await until(() => requests.filter((r) => r.url === '/api/sealed').length === before + 1, 'first try');
    await until(() => phone.lines.some((l) => l.line === '[velu] sealed send failed, retrying error=internal'), 'logged');
    clock.advance(9_999);
    await new Promise((r) => setTimeout(r, 50));
    expect(requests.filter((r) => r.url === '/api/sealed').length).toBe(before + 1);
    clock.advance(1);
    await until(() => requests.filter((r) => r.url === '/api/sealed').length === before + 2, 'second try');
    expect(sendsTo(p.id)).toHaveLength(1);
    answer = () => null;
  });
});

describe('where the database sends a post itself once the writes before it are on disk', () => {
  const KEY = 'K'.repeat(43) + '=';
  const handed: { url: string; init: HttpRequest }[] = [];

  // As the web database worker does: the post follows the commit begun before it, or is refused.
  async function withDatabaseSending(how: 'sends' | 'refuses', run: () => Promise<void>) {
    const real = currentConnection()!;
    const idle = phone.platform.idle;
    // Without a moment of its own the outer layer is made as the commit begins, as on the web.
    phone.platform.idle = undefined;
    // A copy of the real connection with the sending added; the rest of the database work goes on
    // as before. The real one is put back afterwards, since later tests use it.
    const sending: SqlConnection = {
      ...real,
      sendAfterWrites: (url, init): Promise<HttpResponse> => {
        handed.push({ url, init });
        // The refusal carries a code, and no request is made on this path. The post that reaches
        // the server in this case can therefore only be the engine's own.
        if (how === 'refuses') return Promise.reject(Object.assign(new Error('not stored'), { code: 'not_stored' }));
        return flushWrites().then(() => phone.platform.http.fetch(url, init));
      },
    };
    useConnection(sending);
    try {
      await run();
    } finally {
      useConnection(real);
      phone.platform.idle = idle;
    }
  }

  it.each([
    ['sends it: it goes once, as the page would have sent it', 'sends' as const],
    ['refuses it (its commit did not land): it goes once from here, after the queue has run', 'refuses' as const],
  ])('when the database %s', async (_what, how) => {
    const p = peer(`r13-${how}`);
    sendBody([p.id], text(`m-13a-${how}`), null);
    await until(() => sendsTo(p.id).length === 1, 'session made');
    patchContact(p.id, { accessKey: KEY });
    answer = (req) => (req.url === '/api/sealed' ? { status: 200, body: {} } : null);
    // The list is shared by both cases, so the first case's post would otherwise be counted in the
    // second.
    handed.length = 0;
    const posts = () => requests.filter((r) => r.url === '/api/sealed' && JSON.parse(r.body).to === p.id);
    await withDatabaseSending(how, async () => {
      sendBody([p.id], text(`m-13b-${how}`), `m-13b-${how}`);
      await until(() => got.sent.includes(`m-13b-${how}`), 'sent sealed');
    });
    // In both cases the database is asked once and the server sees one post: a refusal leads to
    // one send from the page, and an accepted post is not repeated there.
    expect(handed).toHaveLength(1);
    expect(handed[0].url).toBe(`${ep.url}/api/sealed`);
    expect(handed[0].init).toMatchObject({ method: 'POST', anonymous: true, headers: { 'X-Velu-Access': KEY, 'Content-Type': 'application/json' } });
    expect(posts()).toHaveLength(1);
    const post = posts()[0];
    // Compares what was handed over with what arrived, so the fallback must send the same envelope
    // to the same recipient.
    expect(JSON.parse(post.body)).toEqual(JSON.parse(handed[0].init.body as string));
    expect(post.headers.authorization).toBeUndefined();
    expect(JSON.parse(post.body).body.startsWith('{"e":3')).toBe(true);
    expect(sendsTo(p.id)).toHaveLength(1);
    answer = () => null;
  });
});

describe('what the call engine uses', () => {
  it('sealForPeer seals over the session, and gives none on a key hold', async () => {
    const p = peer('r13');
    // Without a session the answer is null at once. Sealing does not wait for a bundle, so the
    // caller has to go through `sessionReady` first.
    expect(sealForPeer(p.id, 'offer')).toBeNull();
    expect(await ready(p.id)).toBe(true);
    const env = sealForPeer(p.id, 'offer')!;
    expect(p.open(getIdentity()!.pub, env)).toBe('offer');
    patchContact(p.id, { keyNotice: 'hold' });
    expect(sealForPeer(p.id, 'offer')).toBeNull();
  });

  it('openFromPeer gives the plaintext with the identity key that opened it', async () => {
    const p = peer('r14');
    expect(await ready(p.id)).toBe(true);
    // The peer first opens an envelope from this side and only then seals its answer, so that both
    // ends share the session the answer is opened with.
    p.open(getIdentity()!.pub, sealForPeer(p.id, 'hello')!);
    expect(openFromPeer(p.user, p.seal('answer'))).toEqual({ plain: 'answer', key: p.user.key });
    // A body that is no string, a sender whose id is no string and a text that is no envelope each
    // give null rather than an error.
    expect(openFromPeer(p.user, 42)).toBeNull();
    expect(openFromPeer({ id: 7 }, p.seal('x'))).toBeNull();
    expect(openFromPeer(p.user, 'not an envelope')).toBeNull();
  });

  it('sessionReady gives false a little after its time-out for a peer without prekeys, its requests never overlapping', async () => {
    let running = 0;
    let most = 0;
    answer = (req) => {
      if (req.url !== '/api/users/id/r15/bundle') return null;
      // Counts a request as running until a task after its answer, so a second one begun before
      // the first is answered would raise `most` to 2.
      running += 1;
      most = Math.max(most, running);
      setTimeout(() => (running -= 1), 0);
      return { status: 409, body: { error: 'no_bundle' } };
    };
    const start = clock.now();
    expect(await ready('r15', 1000)).toBe(false);
    expect(clock.now() - start).toBeGreaterThan(1000);
    // The upper bound allows for the steps of `ready`: with 300 ms a round, the clock stands at
    // 1200 or 1500 when the false comes back.
    expect(clock.now() - start).toBeLessThanOrEqual(1500);
    expect(bundleRequests('r15')).toBeGreaterThan(1);
    expect(most).toBe(1);
    expect(phone.lines.some((l) => l.line === '[velu] recipient has no prekeys yet (old app?), message waits peer=r15')).toBe(true);
    answer = () => null;
  });

  it('sendSignal sends a "call" frame with the members in their order while online, and false otherwise', async () => {
    expect(sendSignal({ to: 'r13', callId: 'c1', action: 'ring', video: false, data: 'x' })).toBe(true);
    await until(() => s.frames.some((f) => f.type === 'call'), 'call frame');
    // Parsing keeps the members in the order they had in the text, so this checks the order on the
    // wire, with `type` first and the others as the caller gave them.
    expect(Object.keys(s.frames.find((f) => f.type === 'call')!)).toEqual(['type', 'to', 'callId', 'action', 'video', 'data']);
    // Takes the shared connection down for good, so a test that needs to be online has to stand
    // before this one.
    stopSync();
    expect(sendSignal({ to: 'r13', callId: 'c1', action: 'hangup' })).toBe(false);
  });
});
