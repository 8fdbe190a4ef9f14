/*
 * Runs the call engine on simulated phones named ann, bob and cat, joined by a relay that carries
 * their signals and can drop them, go silent or take a phone offline. A test builds its phones
 * with `phones`, acts through a phone's engine, lets the signals arrive with `relay.settle` and
 * moves time with `relay.advance`. It then checks the call state on both ends, the signals sent
 * and the call log. The relay is shared through one variable, so `phones` has to come first in
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callRelay, TURN, type CallPhone, type Relay } from '../../test/callPhones';
import type { Patch } from '../engine/state';

/**
 * Filled by `phones` and closed after each test. The optional call covers a test that fails before
 * any relay was made.
 */
let relay: Relay;
afterEach(() => relay?.close());

/**
 * The assertion means an id that wasn't created fails at its first use, for instance "cat" in a
 * test with two phones.
 */
const P = (id: string) => relay.phones.get(id)!;
/**
 * Reads the state afresh each time, so a result kept from an earlier moment can be compared with
 * the present one.
 */
const call = (id: string) => P(id).state().call;
const toastOf = (id: string) => P(id).state().toast?.text ?? null;
const warned = (id: string, text: string) => P(id).lines.some((l) => l.includes(text));
/**
 * Leaves out closed connections, so index 0 is the first one still in use.
 */
const openPeers = (p: CallPhone) => p.platform.rtc.peers.filter((x) => !x.closed);

/**
 * `setup` gets each phone's id and returns the state that phone should start with, which lets a
 * test change one phone and leave the others alone.
 */
async function phones(n: number, setup?: (id: string) => Patch) {
  relay = await callRelay(n, setup);
}

/** ann calls bob and bob accepts: both live and connected. */
async function liveCall(video = false) {
  // The ring has to reach bob before he can accept, and his answer has to reach ann before she is
  // live; hence a settle after each step.
  P('ann').engine.startCall('bob', video);
  await relay.settle();
  P('bob').engine.acceptCall();
  await relay.settle();
  expect(call('ann')?.state).toBe('live');
  // The id lets a test send further signals for this same call.
  return call('ann')!.id;
}

// Covers signalling between two phones, with a third calling in once. Many of these tests check
// both ends, as the same ending reads differently for caller and callee.
describe('a one-to-one call', () => {
  it('rings, is accepted, connects and ends on both phones with one log entry each', async () => {
    await phones(2);
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    expect(call('ann')).toMatchObject({ dir: 'out', state: 'ringing', peerId: 'bob' });
    expect(call('bob')).toMatchObject({ dir: 'in', state: 'ringing', peerId: 'ann' });
    // The callee opens nothing before it accepts.
    expect(P('bob').platform.rtc.captures).toEqual([]);
    P('bob').engine.acceptCall();
    await relay.settle();
    expect(call('bob')?.state).toBe('live');
    expect(openPeers(P('ann'))[0].connectionState()).toBe('connected');
    expect(openPeers(P('bob'))[0].connectionState()).toBe('connected');
    expect(call('bob')?.peers.ann.remoteUrl).toMatch(/^fake-stream:/);
    // 90.5 seconds is logged as 91 on both phones: durations are rounded to the nearest second,
    // not cut off.
    await relay.advance(90_500);
    P('ann').engine.hangUp();
    await relay.settle();
    // Whoever hangs up is rid of the call at once, while the other phone keeps it for 1400 ms to
    // show why it ended. The steps of 1399 and 1 ms below pin that limit from both sides.
    expect(call('ann')).toBeNull();
    expect(call('bob')?.notice).toBe('Call ended');
    expect(P('ann').state().calls).toEqual([expect.objectContaining({ peerId: 'bob', dir: 'out', missed: false, duration: 91 })]);
    expect(P('bob').state().calls).toEqual([expect.objectContaining({ peerId: 'ann', dir: 'in', missed: false, duration: 91 })]);
    await relay.advance(1399);
    expect(call('bob')?.notice).toBe('Call ended');
    await relay.advance(1);
    expect(call('bob')).toBeNull();
  });

  // The middle and last rows lie on either side of the rounding point. The first shows that an
  // answered call of no length is logged as 0, not as null, which marks a call that was never
  // answered.
  it.each([
    [0, 0],
    [90_499, 90],
    [90_500, 91],
  ])('a live call of %i ms is logged as %i s', async (ms, seconds) => {
    await phones(2);
    await liveCall();
    await relay.advance(ms);
    P('bob').engine.hangUp();
    await relay.settle();
    expect(P('bob').state().calls[0].duration).toBe(seconds);
    // The chat entry has to carry the same number of seconds as the call log.
    expect(P('bob').state().messages.ann?.at(-1)?.sys).toEqual({ type: 'call', video: false, dur: seconds });
  });

  it('an unanswered call still rings at 44999 ms and ends at 45000 ms: missed for the callee, cancelled for the caller', async () => {
    await phones(2);
    P('ann').engine.startCall('bob', true);
    await relay.settle();
    // One millisecond before the limit both phones still ring. After it, ann has sent a single
    // "end", and only bob's entry counts as missed; hers has no duration and isn't missed.
    await relay.advance(44_999);
    expect(call('ann')?.state).toBe('ringing');
    expect(call('bob')?.state).toBe('ringing');
    await relay.advance(1);
    expect(call('ann')).toBeNull();
    expect(call('bob')).toBeNull();
    expect(relay.actions('ann', 'bob')).toEqual(['ring', 'end']);
    expect(P('ann').state().calls[0]).toMatchObject({ dir: 'out', missed: false, duration: null, video: true });
    expect(P('bob').state().calls[0]).toMatchObject({ dir: 'in', missed: true, duration: null });
    expect(P('bob').state().messages.ann?.at(-1)?.sys).toEqual({ type: 'missedCall', video: true });
    expect(P('ann').state().messages.bob?.at(-1)?.sys).toEqual({ type: 'call', video: true });
  });

  // Both ways of refusing log the call as missed for bob. Only a decline gives the caller a
  // notice; for the other, null stands both for a call that is gone and for one without a notice.
  it.each([
    ['decline', (p: CallPhone) => p.engine.declineCall(), 'Call declined'],
    ['end while ringing', (p: CallPhone) => p.engine.hangUp(), null],
  ])('the callee answers %s: the caller shows %s', async (_what, act, notice) => {
    await phones(2);
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    act(P('bob'));
    await relay.settle();
    expect(call('bob')).toBeNull();
    expect(call('ann')?.notice ?? null).toBe(notice);
    expect(P('bob').state().calls[0]).toMatchObject({ missed: true });
  });

  // The comparison is with bob's whole call, so a change to any field would fail, not just a
  // change of state.
  it('a ring for another call gets "busy" and changes nothing; a second ring of the same call is ignored', async () => {
    await phones(3);
    const id = await liveCall();
    const before = call('bob');
    P('cat').engine.startCall('bob', false);
    await relay.settle();
    expect(call('bob')).toEqual(before);
    expect(relay.actions('bob', 'cat')).toEqual(['busy']);
    expect(call('cat')?.notice).toBe('On another call');
    // Hands the signal straight to bob, without ann's engine. It says video although the call is
    // voice, so acting on it would show up in the comparison.
    P('bob').receive({ type: 'call', from: { id: 'ann' }, callId: id, action: 'ring', video: true });
    expect(call('bob')).toEqual(before);
  });

  it('a ring from a blocked contact leaves the slot empty and sends nothing back', async () => {
    await phones(2, (id) => (id === 'bob' ? { contacts: {} } : {}));
    const bob = P('bob');
    // The blocked entry is made from ann's own contact for bob, with id, username and key replaced
    // by hers. It is set after the phones exist because her key is needed.
    bob.set({ contacts: { ann: { ...P('ann').state().contacts.bob, id: 'ann', username: 'ann', key: P('ann').key, blocked: true } } });
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    expect(call('bob')).toBeNull();
    expect(relay.actions('bob')).toEqual([]);
  });

  it('a callee that is not connected is reported unreachable; no socket at all makes no call', async () => {
    await phones(2);
    P('bob').online = false;
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    expect(call('ann')?.notice).toBe('Not reachable right now');
    // The first call keeps its notice for 1400 ms. Waiting it out leaves ann without a call, so
    // the null below comes from the second attempt.
    await relay.advance(1400);
    P('ann').online = false;
    // Not followed by a settle: with no connection of her own, ann gets the toast and no call
    // within `startCall` itself.
    P('ann').engine.startCall('bob', false);
    expect(call('ann')).toBeNull();
    expect(toastOf('ann')).toBe('Not reachable right now');
  });

  // The ring has already gone out when the microphone is refused, so bob must be sent an "end" or
  // he would go on ringing.
  it('a refused microphone ends the call with its notice and "end" to the callee', async () => {
    await phones(2);
    P('ann').platform.rtc.refuse.add('audio');
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    expect(call('ann')?.notice).toBe('Microphone access is off');
    expect(relay.actions('ann', 'bob')).toEqual(['ring', 'end']);
    expect(call('bob')).toBeNull();
  });

  it('a refused camera in a video call goes on with sound only, and says the camera is off', async () => {
    await phones(2);
    P('ann').platform.rtc.refuse.add('video');
    P('ann').engine.startCall('bob', true);
    await relay.settle();
    expect(call('ann')).toMatchObject({ state: 'ringing', camera: false, notice: null, localUrl: null });
    expect(toastOf('ann')).toBe('Camera access is off');
    // Shows the fallback: a first request for sound and camera together, then a second for sound
    // alone once the camera was refused.
    expect(P('ann').platform.rtc.captures).toEqual([{ audio: true, video: true }, { audio: true, video: false }]);
  });

  it('video in a ringing outgoing voice call waits for the answer', async () => {
    await phones(2);
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    P('ann').engine.toggleCall('video');
    expect(toastOf('ann')).toBe('Video can be turned on once the call is answered');
    // The one capture is the microphone from the start of the call, so the refused switch to video
    // never asked for the camera.
    expect(P('ann').platform.rtc.captures).toHaveLength(1);
  });

  it('declining with a message sends the text to the caller and opens the chat', async () => {
    await phones(2);
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    // Checked without a settle: the call is cleared and the message handed over before
    // `declineWithMessage` returns.
    P('bob').engine.declineWithMessage();
    expect(call('bob')).toBeNull();
    expect(P('bob').bodies).toEqual([{ to: ['ann'], body: expect.objectContaining({ k: 'msg', text: 'Can’t talk right now. Call you back soon.' }) }]);
  });
});

// These calls are accepted but have trouble getting a connection, through lost signals, stalled
// connections or missing relay servers. What matters is that no phone is left in a call that can't
// work.
describe('connections that never come up', () => {
  it('a lost "accept" ends both phones by the connection deadline: still live at 29999 ms, ended at 30000 ms', async () => {
    await phones(2);
    // With the "accept" lost, bob is live while ann still rings. His limit of 30,000 ms comes
    // before her 45,000 ms of ringing, so his phone ends the call for both. She was never live,
    // hence the null duration.
    relay.drop = (f) => f.frame.action === 'accept';
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    P('bob').engine.acceptCall();
    await relay.settle();
    await relay.advance(29_999);
    expect(call('bob')?.state).toBe('live');
    await relay.advance(1);
    expect(call('bob')?.notice).toBe('Couldn’t connect the call');
    expect(call('ann')).toBeNull();
    expect(P('ann').state().calls[0]).toMatchObject({ duration: null, missed: false });
  });

  it('a connection that stays checking fails after 30000 ms on both sides', async () => {
    await phones(2);
    // Set on both phones before the call, so neither side connects and each shows its own failure
    // notice.
    for (const p of relay.phones.values()) p.platform.rtc.stall = true;
    await liveCall();
    await relay.advance(30_000);
    expect(call('ann')?.notice).toBe('Couldn’t connect the call');
    expect(call('bob')?.notice).toBe('Couldn’t connect the call');
  });

  it('relay-only without a TURN server in the ICE answer fails at once, before any offer', async () => {
    await phones(2);
    for (const p of relay.phones.values()) p.set({ settings: { ...p.state().settings, relayCalls: true } });
    // Only the first entry is kept, which leaves the phones nothing to relay through although
    // their settings demand it.
    relay.ice = [TURN[0]];
    await phonesAccept();
    expect(call('ann')?.notice).toBe('Couldn’t connect the call');
    // No connection object was ever made, so the failure comes before an offer could be sent.
    // Ann's signals are just the ring and its end.
    expect(P('ann').platform.rtc.peers).toEqual([]);
    expect(relay.actions('ann', 'bob')).toEqual(['ring', 'end']);
    expect(warned('ann', 'call via relay only why=(setting)')).toBe(true);
  });

  it('relay-only with a TURN server makes a relay-only connection', async () => {
    await phones(2);
    for (const p of relay.phones.values()) p.set({ settings: { ...p.state().settings, relayCalls: true } });
    await liveCall();
    // The setting must reach the connection's own configuration, since that is what rules out
    // direct paths.
    expect(openPeers(P('ann'))[0].config).toMatchObject({ iceTransportPolicy: 'relay', bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    expect(await P('ann').rtc.rtcStats()).toEqual([
      'state: connected / ice: connected',
      'path: relay IPv4 udp → host IPv4',
      'transports: 1',
      'audio: sent 10 · received 9 · lost 1',
    ]);
  });

  it('an ICE request that never answers is given up after its time-out and the call connects directly', async () => {
    await phones(2);
    relay.ice = 'hang';
    await phonesAccept();
    // Nothing is opened while the request for servers hangs. The two waits below come to 16,000
    // ms, still under the 30,000 ms allowed for connecting.
    expect(P('ann').platform.rtc.peers).toEqual([]);
    await relay.advance(8000);
    await relay.advance(8000);
    expect(openPeers(P('ann'))[0]?.connectionState()).toBe('connected');
    expect(warned('ann', 'ice servers unavailable')).toBe(true);
  });
});

/**
 * The same steps as a voice `liveCall` but without expecting ann to be live, for tests in which
 * the connection fails or has to wait.
 */
async function phonesAccept() {
  P('ann').engine.startCall('bob', false);
  await relay.settle();
  P('bob').engine.acceptCall();
  await relay.settle();
}

// Covers the link with the phone's own call handling: the lock screen, the notification's buttons
// and errors thrown by the module.
describe('the device call module', () => {
  it('a ring on a locked phone with a passcode locks the app the usual way and shows over the lock screen', async () => {
    await phones(2, (id) => (id === 'bob' ? { hasPasscode: true } : {}));
    P('bob').platform.callModule.locked = true;
    // Noted before the ring so that the check is for exactly one more dismissal, whatever the
    // count was at the start.
    const dismissed = (P("bob").platform.keyboard as unknown as { dismissed: number }).dismissed;
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    expect(P('bob').state().locked).toBe(true);
    expect((P("bob").platform.keyboard as unknown as { dismissed: number }).dismissed).toBe(dismissed + 1);
    expect(P('bob').platform.callModule.calls).toContainEqual({ op: 'showOverLock', arg: true });
  });

  it('an "answer" from the notification accepts the ringing call; one older than 60000 ms is dropped', async () => {
    await phones(2);
    const ann = P('ann');
    // A fixed id lets the notification name the call before it exists. Only `uuid` is replaced;
    // the other random functions stay.
    ann.platform.random = { ...ann.platform.random, uuid: () => 'call-1' };
    P('bob').engine.initCallActions();
    P('bob').platform.callModule.act({ callId: 'call-1', action: 'answer' });
    // The answer came before any ring and is now 60,001 ms old, just past its limit, so the ring
    // that follows must not be accepted by it. The second "answer", sent while bob rings, is acted
    // on at once.
    await relay.advance(60_001);
    ann.engine.startCall('bob', false);
    await relay.settle();
    expect(call('bob')?.state).toBe('ringing');
    P('bob').platform.callModule.act({ callId: 'call-1', action: 'answer' });
    await relay.settle();
    expect(call('bob')?.state).toBe('live');
    expect(call('ann')?.state).toBe('live');
  });

  it('a call declined in the notification is answered "decline" and never rings', async () => {
    await phones(2);
    P('ann').platform.random = { ...P('ann').platform.random, uuid: () => 'call-2' };
    // Set before ann calls, as bob's phone has to find the declined id when the ring arrives.
    P('bob').platform.callModule.declined = 'call-2';
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    expect(call('bob')).toBeNull();
    expect(call('ann')?.notice).toBe('Call declined');
  });

  it('a module that throws changes nothing: the wrapper logs and gives its default', async () => {
    await phones(2);
    // The device is locked, but asking about it throws. The ring still gets through, the app isn't
    // locked, and the failure is logged under the name of the function that threw.
    P('bob').platform.callModule.failing.add('isDeviceLocked');
    P('bob').platform.callModule.locked = true;
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    expect(call('bob')?.state).toBe('ringing');
    expect(P('bob').state().locked).toBe(false);
    expect(warned('bob', 'call module: isDeviceLocked failed')).toBe(true);
  });
});
