/*
 * Runs the sync connection against a local endpoint over real sockets, while the reconnect waits
 * run on a manual clock and the app state is set by hand. A test signs in, starts the sync, takes
 * the socket that reaches the endpoint, and then sends frames or closes it. The outcome is read
 * from the connection in the store, the timers pending on the clock and what the handlers
 * recorded. Socket events arrive in real time, so they are awaited with `until`, whereas waits
 * pass only through `clock.advance`.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drivableAppState, type DrivableAppState } from '../../platform/node';
import { manualClock, type ManualClock } from '../../../test/clock';
import { startEndpoint, until, type Endpoint } from '../../../test/endpoint';
import { recordingHandlers, type Got } from '../../../test/handlers';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { secure, TOKEN_KEY } from '../secure';
import { getState, resetState, setState, type GlobalState } from '../state';
import { retryAfterMs } from './frames';
import { configureSync, startSync, stopSync } from './index';

const ME = { id: 'me1', username: 'me', displayName: 'Me' };

let ep: Endpoint;
let clock: ManualClock;
let app: DrivableAppState;
let phone: TestPhone;
let got: Got;

/**
 * A connection needs both halves, the token in the secure store and the session in the state, so
 * this has to finish before `startSync`.
 */
async function signIn(server: string): Promise<void> {
  await secure.set(TOKEN_KEY, 'tok-1');
  setState({ session: { server, me: ME } });
}

/**
 * Listening on port 0 lets the system choose a free port. The server is closed again before the
 * number is returned, so a connect to it is refused.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const conn = () => getState().connection;
const call = { id: 'c1', peerId: 'p' } as unknown as GlobalState['call'];

// The clock and app state come first because the phone is built from them; the handlers are new
// each time, so nothing recorded carries over.
beforeEach(async () => {
  clock = manualClock();
  app = drivableAppState();
  phone = freshPhone({ clock, appState: app });
  resetState();
  ep = await startEndpoint();
  const r = recordingHandlers();
  got = r.got;
  configureSync(r.handlers);
});

afterEach(async () => {
  // Stopped before the endpoint, so that its closing sockets do not set off a reconnect.
  stopSync();
  await ep.stop();
});

describe('connecting', () => {
  it('sends the token as the first frame and is online from "ready"', async () => {
    await signIn(ep.url);
    const next = ep.next();
    startSync();
    const s = await next;
    await until(() => s.frames.length === 1, 'auth frame');
    expect(s.frames[0]).toEqual({ type: 'auth', token: 'tok-1' });
    // An open socket with the token sent is not online yet; that takes the server's "ready".
    expect(conn()).toBe('connecting');
    // Set by hand, so that finding it false below shows that "ready" cleared it.
    setState({ signedOutHere: true });
    s.send({ type: 'ready', me: { ...ME, extra: 1 } });
    await until(() => conn() === 'online', 'online');
    expect(getState().signedOutHere).toBe(false);
    expect(got.ready).toEqual([{ ...ME, extra: 1 }]);
  });

  it('a "ready" whose me has a numeric id gives the ready handler none', async () => {
    await signIn(ep.url);
    const next = ep.next();
    startSync();
    const s = await next;
    s.send({ type: 'ready', me: { id: 7 } });
    await until(() => got.ready.length === 1, 'ready');
    // The handler is still called, with null in place of a `me` it could not use.
    expect(got.ready).toEqual([null]);
  });

  it('ignores text that is not JSON and frames of unknown type, and passes "call" and "update" on', async () => {
    await signIn(ep.url);
    const next = ep.next();
    startSync();
    const s = await next;
    s.sendText('not json');
    // Valid JSON, but an array and not a frame object, so it is ignored as well.
    s.sendText('[1,2]');
    s.send({ type: 'mystery' });
    s.send({ type: 'call', from: 'x', action: 'ring' });
    s.send({ type: 'update' });
    // Sent last as a marker: a socket delivers in order, so once "ready" is recorded the frames
    // before it have been handled.
    s.send({ type: 'ready' });
    await until(() => got.ready.length === 1, 'ready');
    expect(got.calls).toEqual([{ type: 'call', from: 'x', action: 'ring' }]);
    expect(got.updates).toBe(1);
  });

  it('does not connect without a token or without a session', async () => {
    // First a session without a token, then, after the reset, a token without a session.
    setState({ session: { server: ep.url, me: ME } });
    startSync();
    stopSync();
    resetState();
    await secure.set(TOKEN_KEY, 'tok-1');
    startSync();
    // That nothing connects cannot be awaited, so a short real pause gives a wrong connection time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(ep.sockets).toHaveLength(0);
    expect(conn()).toBe('offline');
  });
});

describe('reconnecting', () => {
  it('five failed connects wait 1, 2, 4, 8 and 16 s, every later one 30 s', async () => {
    await signIn(`http://127.0.0.1:${await freePort()}`);
    startSync();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      await until(() => clock.pending().length === 1, `reconnect ${i}`);
      const [wait] = clock.pending();
      waits.push(wait);
      expect(conn()).toBe('offline');
      // Advancing by exactly the pending wait fires the reconnect, which is refused again and
      // leaves the next, longer wait.
      clock.advance(wait);
    }
    // The wait doubles from 1 s; a sixth doubling step would give 32 s, and 30 s is the ceiling.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('a "ready" starts the waits again at 1 s', async () => {
    await signIn(ep.url);
    let next = ep.next();
    startSync();
    let s = await next;
    s.close(1011);
    await until(() => clock.pending().length === 1, 'first reconnect');
    clock.advance(1000);
    next = ep.next();
    s = await next;
    s.close(1011);
    await until(() => clock.pending().length === 1, 'second reconnect');
    // The socket had opened in between, yet the wait still doubled: opening alone does not start
    // the count again.
    expect(clock.pending()).toEqual([2000]);
    next = ep.next();
    clock.advance(2000);
    s = await next;
    s.send({ type: 'ready' });
    await until(() => conn() === 'online', 'online');
    s.close(1011);
    await until(() => clock.pending().length === 1, 'reconnect after ready');
    // Without the "ready" this third wait would have been 4000.
    expect(clock.pending()).toEqual([1000]);
  });

  // The close code alone does not decide. "auth timeout" is tried again after 1 s, while "token
  // revoked" marks the phone signed out and leaves no timer.
  it.each([
    ['auth timeout', true],
    ['token revoked', false],
    ['', false],
  ])('close 4001 with reason "%s" reconnects: %s', async (reason, reconnects) => {
    await signIn(ep.url);
    const next = ep.next();
    startSync();
    const s = await next;
    s.close(4001, reason);
    // Either outcome ends the wait, so a wrong one fails at the checks below and not as a timeout.
    await until(() => conn() === 'offline' && (clock.pending().length === 1 || getState().signedOutHere), 'close seen');
    expect(getState().signedOutHere).toBe(!reconnects);
    expect(clock.pending()).toEqual(reconnects ? [1000] : []);
    if (!reconnects) {
      expect(phone.lines.some((l) => l.line === `[velu] server rejected this device token reason=${reason}`)).toBe(true);
    }
  });

  it('a signed-out phone connects again at its next return to the foreground', async () => {
    await signIn(ep.url);
    let next = ep.next();
    startSync();
    const s = await next;
    s.close(4001, 'token revoked');
    await until(() => getState().signedOutHere, 'signed out');
    // A minute is longer than the longest wait of 30 s, so a reconnect left pending would fire
    // here; the real pause lets its socket arrive.
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(ep.sockets).toHaveLength(1);
    // The phone has to leave the foreground first, as it is the return that connects again.
    app.set('background');
    next = ep.next();
    app.set('active');
    const again = await next;
    again.send({ type: 'ready' });
    await until(() => conn() === 'online', 'online');
    expect(getState().signedOutHere).toBe(false);
  });
});

describe('foreground and background', () => {
  it('the background closes the socket without a reconnect; the foreground reconnects at once', async () => {
    await signIn(ep.url);
    let next = ep.next();
    startSync();
    const s = await next;
    s.send({ type: 'ready' });
    await until(() => conn() === 'online', 'online');
    app.set('background');
    // Read without waiting: the state goes offline at once, before the endpoint has seen the
    // socket close.
    expect(conn()).toBe('offline');
    await s.closed;
    // A close the phone makes itself is not a lost connection, so no reconnect is planned.
    expect(clock.pending()).toEqual([]);
    next = ep.next();
    app.set('active');
    await next;
    expect(ep.sockets).toHaveLength(2);
  });

  it('the background during a call leaves the socket open', async () => {
    await signIn(ep.url);
    const next = ep.next();
    startSync();
    const s = await next;
    s.send({ type: 'ready' });
    await until(() => conn() === 'online', 'online');
    setState({ call });
    app.set('background');
    expect(conn()).toBe('online');
    // A frame that still gets through shows the socket is really open, not merely that the state
    // says so.
    s.send({ type: 'update' });
    await until(() => got.updates === 1, 'frame after background');
  });

  it('the background cancels a pending reconnect, so no socket opens there', async () => {
    await signIn(ep.url);
    const next = ep.next();
    startSync();
    const s = await next;
    s.close(1011);
    await until(() => clock.pending().length === 1, 'reconnect pending');
    app.set('background');
    // The timer itself is removed, not just ignored when it fires.
    expect(clock.pending()).toEqual([]);
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(ep.sockets).toHaveLength(1);
  });

  it('a return to the foreground starts the waits again at 1 s', async () => {
    await signIn(ep.url);
    startSync();
    let s = await ep.next();
    // Two closes without a "ready" would make the next wait 4000, so the 1000 at the end can only
    // come from the return to the foreground.
    for (const wait of [1000, 2000]) {
      const next = ep.next();
      s.close(1011);
      await until(() => clock.pending().length === 1, 'reconnect');
      expect(clock.pending()).toEqual([wait]);
      clock.advance(wait);
      s = await next;
    }
    app.set('background');
    const next = ep.next();
    app.set('active');
    s = await next;
    s.close(1011);
    await until(() => clock.pending().length === 1, 'reconnect after foreground');
    expect(clock.pending()).toEqual([1000]);
  });

  it('stopSync closes the socket, stays offline and stops listening to the foreground', async () => {
    await signIn(ep.url);
    const next = ep.next();
    startSync();
    const s = await next;
    s.send({ type: 'ready' });
    await until(() => conn() === 'online', 'online');
    stopSync();
    expect(conn()).toBe('offline');
    await s.closed;
    // A full round trip through the background would reconnect a running sync; after `stopSync`
    // the endpoint still counts one socket.
    app.set('background');
    app.set('active');
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(ep.sockets).toHaveLength(1);
  });
});

describe('retryAfterMs', () => {
  // Seconds become milliseconds, kept between 1000 and 60000: 0.2 gives 200 and is raised to 1000,
  // 600 gives 600000 and is cut to 60000. Zero counts as no value, like null or text that is no
  // number, and gives 5000, whereas -4 is a number and is raised to 1000.
  it.each([
    [0, 5000],
    [undefined, 5000],
    ['abc', 5000],
    [null, 5000],
    [0.2, 1000],
    [3, 3000],
    ['7', 7000],
    [600, 60000],
    [-4, 1000],
  ])('%s s gives %s ms', (value, ms) => expect(retryAfterMs(value)).toBe(ms));
});
