/*
 * Drives several phones joined by one relay through rings, accepts, sealed media signalling and
 * rosters, then checks the call state, frames and connections each phone ends up with. The tests
 * share the `relay` variable: each assigns a new one before using the helpers, which look phones
 * up in it, and it is closed afterwards. Steps that cross phones are followed by `settle()`, since
 * reading or acting earlier could meet a half-delivered exchange. Some tests act through the
 * engines; others hand built frames straight to `receive`, to reach orders and contents the
 * engines would not produce themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callRelay, forged, type CallPhone, type Relay } from '../../test/callPhones';
import { keyOf, thread } from '../../test/records';
import { EARLY_SIGNAL_MAX } from './signal';

let relay: Relay;
// The optional call covers a first test that fails before its relay is assigned.
afterEach(() => relay?.close());

/**
 * The `!` hides a missing phone from the type checker only: an id the relay has no phone for fails
 * at the next property access.
 */
const P = (id: string) => relay.phones.get(id)!;
const call = (id: string) => P(id).state().call;
const toastOf = (id: string) => P(id).state().toast?.text ?? null;
/**
 * Closed connections remain in the platform's list, so counts and indexes must skip them.
 */
const openPeers = (p: CallPhone) => p.platform.rtc.peers.filter((x) => !x.closed);
/**
 * The sender record that goes into a received frame. Without `key` it names the phone's own key;
 * passing one imitates a server record that disagrees with the stored contact.
 */
const from = (id: string, key?: string) => ({ id, username: id, displayName: id.toUpperCase(), key: key ?? P(id).key });

/**
 * Writes the thread only on phones that are members. A second call with the same id replaces the
 * thread on the phones it lists and leaves it as it was on the others.
 */
function group(members: string[], id = 'g1') {
  for (const p of relay.phones.values()) {
    if (members.includes(p.id)) p.set({ threads: { ...p.state().threads, [id]: thread({ id, kind: 'group', name: 'Team', members }) } });
  }
}

/**
 * The first id starts the call and the rest accept one after another. Settling between accepts
 * gives a fixed order of joining, which decides who meets whom through a roster instead of through
 * a ring. Gives back the call id as the starter sees it.
 */
async function groupCall(ids: string[]) {
  group(ids);
  P(ids[0]).engine.startCall('g1', false);
  await relay.settle();
  for (const id of ids.slice(1)) {
    P(id).engine.acceptCall();
    await relay.settle();
  }
  return call(ids[0])!.id;
}

/** ann calls bob and bob accepts. */
async function liveCall() {
  P('ann').engine.startCall('bob', false);
  await relay.settle();
  P('bob').engine.acceptCall();
  await relay.settle();
  return call('ann')!.id;
}

describe('group calls', () => {
  // Four is the largest call allowed. There each phone must hold 4 - 1 = 3 open connections,
  // although only the starter rang anybody.
  it.each([3, 4])('a group of %i becomes a full mesh: every phone holds one connected connection per other member', async (n) => {
    relay = await callRelay(n);
    const ids = [...relay.phones.keys()];
    await groupCall(ids);
    for (const id of ids) {
      const p = P(id);
      expect(Object.keys(call(id)!.peers).sort()).toEqual(ids.filter((x) => x !== id).sort());
      expect(Object.values(call(id)!.peers).every((x) => x.state === 'live')).toBe(true);
      expect(openPeers(p)).toHaveLength(n - 1);
      expect(openPeers(p).every((x) => x.connectionState() === 'connected')).toBe(true);
      expect(call(id)!.groupId).toBe('g1');
    }
    // Members who meet through the roster: the smaller id offers, the other only answers.
    expect(relay.actions('bob', 'cat')).toContain('offer');
    // Ann receives both accepts and so offers to bob and cat herself. Bob and cat learn of each
    // other from her roster `ann, bob, cat`; as 'bob' < 'cat', cat must wait for bob's offer.
    expect(relay.actions('cat', 'bob')).not.toContain('offer');
  });

  it('a group of five gives "up to 4 people" and rings nobody; a held member is not rung', async () => {
    relay = await callRelay(4);
    group(['ann', 'bob', 'cat', 'dan', 'eve']);
    P('ann').engine.startCall('g1', false);
    expect(toastOf('ann')).toBe('Group calls work with up to 4 people');
    // Checked without settling: the refusal comes before any ring leaves, so there is nothing to
    // take back.
    expect(relay.sent).toEqual([]);
    group(['ann', 'bob', 'cat']);
    // Bob stays in the group but his contact is on hold, so he must get neither a ring nor a place
    // in the call's peers.
    P('ann').set({ contacts: { ...P('ann').state().contacts, bob: { ...P('ann').state().contacts.bob, keyNotice: 'hold' } } });
    P('ann').engine.startCall('g1', false);
    await relay.settle();
    expect(relay.sent.map((f) => [f.to, f.frame.action])).toEqual([['cat', 'ring']]);
    expect(Object.keys(call('ann')!.peers)).toEqual(['cat']);
  });

  it('a group start refused partway takes back the rings already sent', async () => {
    relay = await callRelay(3);
    group(['ann', 'bob', 'cat']);
    // Only the ring to cat fails, after bob's has already gone out. Without the later "end", bob's
    // phone would go on ringing for a call that ann no longer has.
    P('ann').refuse = (m) => m.to === 'cat';
    P('ann').engine.startCall('g1', false);
    await relay.settle();
    expect(call('ann')).toBeNull();
    expect(toastOf('ann')).toBe('Not reachable right now');
    expect(relay.actions('ann', 'bob')).toEqual(['ring', 'end']);
    expect(call('bob')).toBeNull();
  });

  it('a call that ends while others still ring sends them "end"', async () => {
    relay = await callRelay(3);
    group(['ann', 'bob', 'cat']);
    P('ann').engine.startCall('g1', false);
    await relay.settle();
    // Ann gives up her own outgoing call before anybody has accepted, so cat must be told as well
    // or would keep ringing.
    P('ann').engine.declineCall();
    await relay.settle();
    expect(relay.actions('ann', 'cat')).toEqual(['ring', 'end']);
    expect(call('cat')).toBeNull();
  });

  it('one of two ringing people declines: the call rings on with a toast of that name', async () => {
    relay = await callRelay(3);
    group(['ann', 'bob', 'cat']);
    P('ann').engine.startCall('g1', false);
    await relay.settle();
    P('bob').engine.declineCall();
    await relay.settle();
    // `peerId` must name somebody who is still in the call, hence cat once bob has left.
    expect(call('ann')).toMatchObject({ state: 'ringing', peerId: 'cat' });
    expect(toastOf('ann')).toBe('BOB · Call declined');
  });

  // Counts include the own phone: ann and bob make two, cat three and dan four, so eve would be
  // the fifth and is refused at once.
  it('adding a fourth is allowed, a fifth gives "up to 4 people"', async () => {
    relay = await callRelay(4);
    await liveCall();
    P('ann').engine.addToCall('cat');
    await relay.settle();
    P('cat').engine.acceptCall();
    await relay.settle();
    P('ann').engine.addToCall('dan');
    await relay.settle();
    P('dan').engine.acceptCall();
    await relay.settle();
    // Dan accepted a ring from ann alone; his connections to bob and cat come from the roster.
    expect(openPeers(P('dan'))).toHaveLength(3);
    P('ann').engine.addToCall('eve');
    expect(toastOf('ann')).toBe('A call can have up to 4 people');
  });

  it('a camera that cannot reach every peer is taken back from all, and the toast says so', async () => {
    relay = await callRelay(3);
    await groupCall(['ann', 'bob', 'cat']);
    const [first, second] = openPeers(P('ann'));
    // The first connection takes the camera track and the second throws, which leaves the camera
    // half added. The test needs this order to see that the track is removed again from the
    // connection that had accepted it.
    second.addTrack = () => {
      throw new Error('refused');
    };
    P('ann').engine.toggleCall('video');
    await relay.settle();
    expect(toastOf('ann')).toBe('Video · Couldn’t connect the call');
    expect(call('ann')).toMatchObject({ video: false, camera: false, localUrl: null });
    expect(first.tracks.map((t) => t.kind)).toEqual(['audio']);
    // The newest stream is the camera's. Its tracks must be stopped too, since taking them off the
    // connections alone would leave the camera running.
    const cam = P('ann').platform.rtc.streams.at(-1)!;
    expect(cam.list.every((t) => t.stopped)).toBe(true);
  });

  // A ring says only whether the call is a video call, so cat first assumes that ann's camera is
  // on. The true state travels in a sealed `media` payload, which cat applies once ann is a live
  // peer, turning `remoteCamera` from true to false.
  it('a person added later is told the camera is off when it becomes live', async () => {
    relay = await callRelay(3);
    P('ann').engine.startCall('bob', true);
    await relay.settle();
    P('bob').engine.acceptCall();
    await relay.settle();
    P('ann').engine.toggleCall('video');
    await relay.settle();
    expect(call('bob')!.peers.ann.remoteCamera).toBe(false);
    P('ann').engine.addToCall('cat');
    await relay.settle();
    expect(call('cat')!.peers.ann.remoteCamera).toBe(true);
    P('cat').engine.acceptCall();
    await relay.settle();
    expect(call('cat')!.peers.ann.remoteCamera).toBe(false);
  });
});

describe('early signals and the roster', () => {
  // Goes directly into ann's `receive`, past the relay, so it doesn't show up in `relay.actions`.
  // Ann's call is live but lacks cat, which is the case where a signal is held back.
  async function offerFromCat(callId: string) {
    // Made by hand: cat is not in ann's call yet.
    const data = P('cat').seal('ann', { type: 'offer', sdp: 'v=0\r\no=cat\r\nm=audio\r\n' });
    P('ann').receive({ type: 'call', from: from('cat'), callId, action: 'offer', data });
  }
  function rosterFromBob(callId: string, roster: unknown[]) {
    P('ann').receive({ type: 'call', from: from('bob'), callId, action: 'media', data: P('bob').seal('ann', { roster }) });
  }

  // By id order ann would offer to cat. The waiting offer, 5,000 ms old and under the 20,000 ms
  // limit, replaces that, so ann's frames to cat hold an answer and no offer.
  it('an offer 5 s before the roster admits its sender is applied then, and the admitting phone makes no offer of its own', async () => {
    relay = await callRelay(3);
    const id = await liveCall();
    await offerFromCat(id);
    expect(P('ann').held.early).toHaveLength(1);
    await relay.advance(5000);
    rosterFromBob(id, ['bob', 'ann', 'cat']);
    await relay.settle();
    expect(P('ann').held.early).toEqual([]);
    expect(relay.actions('ann', 'cat').sort()).toEqual(['answer', 'ice', 'media']);
  });

  it('an offer that waited 20 s is dropped at admission, and the smaller id then offers', async () => {
    relay = await callRelay(3);
    const id = await liveCall();
    await offerFromCat(id);
    // Exactly the limit: the age test is a strict "less than", so 20,000 ms is already too old.
    // With no offer taken over, 'ann' < 'cat' makes ann the one to offer.
    await relay.advance(20_000);
    rosterFromBob(id, ['bob', 'ann', 'cat']);
    await relay.settle();
    expect(relay.actions('ann', 'cat')).toContain('offer');
    expect(relay.actions('ann', 'cat')).not.toContain('answer');
  });

  it(`the ${EARLY_SIGNAL_MAX + 1}st early signal pushes out the oldest`, async () => {
    relay = await callRelay(3);
    const id = await liveCall();
    // The loop includes the limit itself, so 61 signals arrive, numbered 0 to 60. The clock stands
    // still meanwhile, so age removes none and only the count limit acts.
    for (let i = 0; i <= EARLY_SIGNAL_MAX; i++) {
      const data = P('cat').seal('ann', { candidate: `candidate:${i} 1 udp 1 10.0.0.3 5000 typ host` });
      P('ann').receive({ type: 'call', from: from('cat'), callId: id, action: 'ice', data });
    }
    const early = P('ann').held.early;
    expect(early).toHaveLength(EARLY_SIGNAL_MAX);
    // Number 0 is gone and 1 leads. The space in the pattern keeps 10 to 19 from matching.
    expect(early[0].payload.candidate).toMatch(/^candidate:1 /);
  });

  // Bob has not accepted, so both the call and his peer entry still say 'ringing', and
  // `onCallSignal` wants both live before it applies a roster.
  it('a roster from a peer that still rings, or in a call not yet live, is ignored', async () => {
    relay = await callRelay(3);
    P('ann').engine.startCall('bob', false);
    await relay.settle();
    const id = call('ann')!.id;
    rosterFromBob(id, ['bob', 'ann', 'cat']);
    await relay.settle();
    expect(Object.keys(call('ann')!.peers)).toEqual(['bob']);
  });
});

describe('frames that change nothing', () => {
  // Placed in payloads that are otherwise well formed and properly sealed, so that the length is
  // what gets them refused.
  const big = 'x'.repeat(70_000);
  type Make = (id: string) => Record<string, unknown>;
  // Each entry is a title and a function from the live call's id to the frame's fields. They have
  // to be functions because `P('bob')` and his key exist only once the test has built its relay.
  // The list moves from malformed senders and ids, through frames that don't fit the call's state,
  // to bad payloads and rosters that admit nobody.
  const cases: [string, Make][] = [
    ['no sender', (id) => ({ callId: id, action: 'end' })],
    ['a sender id that is a number', (id) => ({ from: { id: 7 }, callId: id, action: 'end' })],
    ['a call id that is not a text', () => ({ from: from('bob'), callId: 5, action: 'end' })],
    ['a far too long call id', () => ({ from: from('bob'), callId: 'c'.repeat(65), action: 'end' })],
    ['an unknown action', (id) => ({ from: from('bob'), callId: id, action: 'explode' })],
    ['no action', (id) => ({ from: from('bob'), callId: id })],
    ['a sender naming a built-in member', () => ({ from: { id: '__proto__' }, callId: 'other', action: 'ring' })],
    ['"end" for another call', () => ({ from: from('bob'), callId: 'other', action: 'end' })],
    ['"end" from someone outside the call', (id) => ({ from: from('cat'), callId: id, action: 'end' })],
    ['"accept" from a peer already live', (id) => ({ from: from('bob'), callId: id, action: 'accept' })],
    ['an offer without data', (id) => ({ from: from('bob'), callId: id, action: 'offer' })],
    ['an offer in the clear', (id) => ({ from: from('bob'), callId: id, action: 'offer', data: JSON.stringify({ type: 'offer', sdp: 'v=0' }) })],
    ['an offer with a huge description', (id) => ({ from: from('bob'), callId: id, action: 'offer', data: P('bob').seal('ann', { type: 'offer', sdp: `v=0${big}` }) })],
    ['an offer of a bad type', (id) => ({ from: from('bob'), callId: id, action: 'offer', data: P('bob').seal('ann', { type: 'pranswer', sdp: 'v=0' }) })],
    ['a candidate that is not a text', (id) => ({ from: from('bob'), callId: id, action: 'ice', data: P('bob').seal('ann', { candidate: 5 }) })],
    ['a huge candidate', (id) => ({ from: from('bob'), callId: id, action: 'ice', data: P('bob').seal('ann', { candidate: `candidate:${big}` }) })],
    ['a payload sealed for another phone', (id) => ({ from: from('bob'), callId: id, action: 'ice', data: P('bob').seal('cat', { candidate: 'candidate:1' }) })],
    ['a payload that is not JSON', (id) => ({ from: from('bob'), callId: id, action: 'media', data: forged('bob', P('bob').key, 'ann', 1).replace('"text":"1"', '"text":"{"') })],
    ['a roster entry of 65 characters', (id) => ({ from: from('bob'), callId: id, action: 'media', data: P('bob').seal('ann', { roster: ['bob', 'a'.repeat(65)] }) })],
    ['a roster naming only the own user', (id) => ({ from: from('bob'), callId: id, action: 'media', data: P('bob').seal('ann', { roster: ['ann', 'ann'] }) })],
    ['a roster naming a blocked contact', (id) => ({ from: from('bob'), callId: id, action: 'media', data: P('bob').seal('ann', { roster: ['dan'] }) })],
    ['a roster naming a stranger', (id) => ({ from: from('bob'), callId: id, action: 'media', data: P('bob').seal('ann', { roster: ['zed', 7, null, { id: 'x' }] }) })],
    ['a roster that is not a list', (id) => ({ from: from('bob'), callId: id, action: 'media', data: P('bob').seal('ann', { roster: 'cat' }) })],
  ];

  it.each(cases)('%s', async (_name, make) => {
    relay = await callRelay(4);
    // Four phones are built so that dan is a contact who can be blocked; the roster case naming
    // him relies on it.
    P('ann').set({ contacts: { ...P('ann').state().contacts, dan: { ...P('ann').state().contacts.dan, blocked: true } } });
    const id = await liveCall();
    const before = call('ann');
    const sent = relay.sent.length;
    const peers = P('ann').platform.rtc.peers.length;
    // Number of remote descriptions and candidates per open connection. It shows a signal that
    // reached a connection even when the call state looks unchanged.
    const applied = () => openPeers(P('ann')).map((p) => [p.remote.length, p.candidates.length]);
    const wasApplied = applied();
    P('ann').receive({ type: 'call', ...make(id) });
    await relay.settle();
    expect(call('ann')).toEqual(before);
    expect(relay.sent.length).toBe(sent);
    expect(P('ann').platform.rtc.peers.length).toBe(peers);
    expect(applied()).toEqual(wasApplied);
    // A refused frame must not be parked for later either, or a roster might apply it afterwards.
    expect(P('ann').held.early).toEqual([]);
  });

  it('a replayed offer is not applied twice', async () => {
    relay = await callRelay(2);
    await liveCall();
    const offer = relay.sent.find((f) => f.from === 'ann' && f.frame.action === 'offer')!;
    // The recorded frame is addressed by `to`, whereas a received one carries `from`. The rest,
    // sealed data included, is passed on unchanged, so bob gets the same payload a second time.
    const { to: _to, ...members } = offer.frame;
    const remote = openPeers(P('bob'))[0].remote.length;
    P('bob').receive({ type: 'call', from: from('ann'), ...members });
    await relay.settle();
    expect(openPeers(P('bob'))[0].remote.length).toBe(remote);
    expect(call('bob')?.state).toBe('live');
  });
});

describe('which identity key opens a call payload', () => {
  const attacker = keyOf(99);

  // The frame's sender record and the sealing agree on the foreign key; only ann's stored contact
  // disagrees. That stored key must decide. The refused offer must also not end the call or
  // replace the session, or one bad frame could cut off a working conversation.
  it('a payload sealed under another key than the stored one is refused, and the contact and its sessions stay', async () => {
    relay = await callRelay(2);
    const id = await liveCall();
    const remote = openPeers(P('ann'))[0].remote.length;
    const data = forged('bob', attacker, 'ann', { type: 'offer', sdp: 'v=0\r\no=forged\r\nm=audio\r\n' });
    P('ann').receive({ type: 'call', from: from('bob', attacker), callId: id, action: 'offer', data });
    await relay.settle();
    expect(openPeers(P('ann'))[0].remote.length).toBe(remote);
    expect(P('ann').state().contacts.bob.key).toBe(P('bob').key);
    expect(P('ann').sessions.get('bob')).toBe(P('bob').key);
    expect(call('ann')?.state).toBe('live');
  });

  // A ring carries no sealed payload, so the differing key doesn't stop it. The new display name
  // is taken over from the record while the key is not, and no notice is raised.
  it('a ring whose server record names another key rings, and the stored key stays', async () => {
    relay = await callRelay(2);
    P('ann').receive({ type: 'call', from: { ...from('bob', attacker), displayName: 'Bobby' }, callId: 'c-1', action: 'ring', video: false });
    expect(call('ann')?.state).toBe('ringing');
    expect(P('ann').state().contacts.bob).toMatchObject({ key: P('bob').key, displayName: 'Bobby', keyNotice: null });
  });

  // The offer is sealed with the right key for a live call, so the hold set just before is the
  // only reason for it to be ignored.
  it('a contact on hold is not heard, even under its stored key', async () => {
    relay = await callRelay(2);
    const id = await liveCall();
    P('ann').set({ contacts: { ...P('ann').state().contacts, bob: { ...P('ann').state().contacts.bob, keyNotice: 'hold' } } });
    const remote = openPeers(P('ann'))[0].remote.length;
    P('ann').receive({ type: 'call', from: from('bob'), callId: id, action: 'offer', data: P('bob').seal('ann', { type: 'offer', sdp: 'v=0\r\n' }) });
    await relay.settle();
    expect(openPeers(P('ann'))[0].remote.length).toBe(remote);
  });

  it('a contact with no key yet is opened under the server’s key, which is then recorded', async () => {
    relay = await callRelay(2);
    P('ann').set({ contacts: { ...P('ann').state().contacts, bob: { ...P('ann').state().contacts.bob, key: null } } });
    // Clearing the contact's key is not enough: with the old session left in place, the test would
    // not show that the key came from the frame.
    P('ann').sessions.delete('bob');
    P('bob').engine.startCall('ann', false);
    await relay.settle();
    P('ann').engine.acceptCall();
    await relay.settle();
    expect(P('ann').state().contacts.bob.key).toBe(P('bob').key);
    // Connected means that the sealed offer and answer were opened on both sides, not only that a
    // key was stored.
    expect(openPeers(P('ann'))[0]?.connectionState()).toBe('connected');
  });
});
