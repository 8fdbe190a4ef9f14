/*
 * Runs the ratchet end to end between two parties whose first states come from a real x3dh
 * agreement. The ratchet functions return a new state instead of changing the one given, so most
 * tests wrap each party in a `Side` that stores the latest state. They deliver messages late, out
 * of order, damaged or too far ahead, then look at what is left in `skipped`. The last group works
 * on bare states, because it has to use one state several times to compare a chain step made ahead
 * with one made on demand.
 */
import { describe, expect, it } from 'vitest';
import { random } from '../random';
import { utf8, utf8Strict } from './bytes';
import { newIdentityV2 } from './identity';
import { newSignedPrekey } from './prekeys';
import {
  headerBytes,
  MAX_SKIP,
  MAX_SKIPPED_KEYS,
  ratchetDecrypt,
  ratchetEncrypt,
  ratchetInitAlice,
  ratchetInitBob,
  skipKeys,
  spareNextSteps,
  type MessageHeader,
  type RatchetState,
} from './ratchet';
import { x3dhInitiate, x3dhRespond } from './x3dh';

interface Sent {
  header: MessageHeader;
  c: Uint8Array;
}

/** Alice's and Bob's first states, straight from an agreement. */
function pair(): { alice: RatchetState; bob: RatchetState } {
  const a = newIdentityV2(random);
  const b = newIdentityV2(random);
  // The agreement runs without a one-time prekey: `opk: null` in the bundle has to match the null
  // handed to `x3dhRespond`, so that both ends derive the same secret.
  const spk = newSignedPrekey(b, 1, random, 0);
  const bundle = { id: 'b', username: 'b', displayName: 'B', key: b.pub, sigKey: b.sigPub, spk: { id: 1, pub: spk.pub, sig: spk.sig }, opk: null };
  const x = x3dhInitiate(a, bundle, random);
  const y = x3dhRespond(b, spk, null, x.header);
  return { alice: ratchetInitAlice(x.sk, x.ad, spk.pub, random), bob: ratchetInitBob(y.sk, y.ad, spk) };
}

/**
 * Keeps one party's current state between calls. The state moves on only after a success, so a
 * refused message leaves the side ready for the next one.
 */
class Side {
  constructor(public state: RatchetState) {}
  send(n: number): Sent[] {
    const out: Sent[] = [];
    for (let i = 0; i < n; i++) {
      // The text carries the message's number in its own chain, not a running total. After a DH
      // step `ns` starts again at 0, so a later message can read "message 0" once more.
      const r = ratchetEncrypt(this.state, utf8(`message ${this.state.ns}`), random);
      this.state = r.state;
      out.push({ header: r.header, c: r.c });
    }
    return out;
  }
  receive(m: Sent): string | null {
    const r = ratchetDecrypt(this.state, m.header, m.c, random);
    if (!r) return null;
    this.state = r.state;
    return utf8Strict(r.plain);
  }
}

function sides() {
  const { alice, bob } = pair();
  return { alice: new Side(alice), bob: new Side(bob) };
}

describe('ratchet', () => {
  it('the associated-data form of a header is dh, pn and n joined by "|"', () => {
    expect(new TextDecoder().decode(headerBytes({ dh: 'K=', pn: 3, n: 10 }))).toBe('K=|3|10');
  });

  it('the responder cannot send before its first decryption', () => {
    const { bob } = pair();
    expect(() => ratchetEncrypt(bob, utf8('x'), random)).toThrow('no sending chain');
  });

  it('messages 0, 1, 2 delivered as 2, 0, 1 open, each skipped key used once', () => {
    const { alice, bob } = sides();
    const [m0, m1, m2] = alice.send(3);
    // Opening number 2 first makes Bob's DH step, then stores the keys of 0 and 1 and moves `nr`
    // to 3. Messages 0 and 1 are later opened from `skipped`, not from the chain.
    expect(bob.receive(m2)).toBe('message 2');
    expect(Object.keys(bob.state.skipped)).toEqual([`${m0.header.dh}|0`, `${m0.header.dh}|1`]);
    expect(bob.receive(m0)).toBe('message 0');
    expect(Object.keys(bob.state.skipped)).toEqual([`${m0.header.dh}|1`]);
    expect(bob.receive(m1)).toBe('message 1');
    expect(bob.state.skipped).toEqual({});
    // The stored key is gone and `nr` is already 3, so the chain offers the key of message 3,
    // which does not open message 1.
    expect(bob.receive(m1)).toBeNull(); // a message opens once
  });

  it('a header with pn 3 after a DH step keeps the keys of the previous chain', () => {
    const { alice, bob } = sides();
    const [m0, m1, m2] = alice.send(3);
    expect(bob.receive(m0)).toBe('message 0');
    // Bob's reply brings a new ratchet key. Alice makes a DH step on it: her `pn` becomes 3, the
    // number she sent in the old chain, and `ns` returns to 0.
    expect(alice.receive(bob.send(1)[0])).toBe('message 0');
    const [m3] = alice.send(1);
    expect(m3.header).toMatchObject({ pn: 3, n: 0 });
    // Bob had opened only message 0 of the old chain, so `pn` 3 tells him to store keys 1 and 2
    // under the old ratchet key before he moves to the new one.
    expect(bob.receive(m3)).toBe('message 0');
    expect(Object.keys(bob.state.skipped)).toEqual([`${m0.header.dh}|1`, `${m0.header.dh}|2`]);
    expect(bob.receive(m2)).toBe('message 2');
    expect(bob.receive(m1)).toBe('message 1');
  });

  it('a message MAX_SKIP ahead opens; one further gives none and leaves the state as it was', () => {
    const { alice, bob } = sides();
    expect(bob.receive(alice.send(1)[0])).toBe('message 0');
    // Bob's `nr` is 1, so these are numbers 1 to 1002. Number 1002 is 1001 ahead and refused;
    // number 1001 is exactly 1000 ahead and opens, leaving the keys of 1 to 1000 stored.
    const later = alice.send(MAX_SKIP + 2);
    // A deep copy, so that a change made inside the old state object would also show in the
    // comparison.
    const before = structuredClone(bob.state);
    const tooFar = later[MAX_SKIP + 1];
    expect(tooFar.header.n - bob.state.nr).toBe(MAX_SKIP + 1);
    expect(bob.receive(tooFar)).toBeNull();
    expect(bob.state).toEqual(before);
    expect(bob.receive(later[MAX_SKIP])).toBe(`message ${MAX_SKIP + 1}`);
    expect(Object.keys(bob.state.skipped)).toHaveLength(MAX_SKIP);
  });

  it('skipKeys refuses more than MAX_SKIP at once', () => {
    const { alice, bob } = sides();
    bob.receive(alice.send(1)[0]);
    // With `nr` at 1 this asks for 1002, a gap of 1001. The direct call throws; within
    // `ratchetDecrypt` the same error becomes null.
    expect(() => skipKeys(bob.state, bob.state.nr + MAX_SKIP + 1)).toThrow('too many skipped messages');
    const fresh = pair().bob;
    expect(skipKeys(fresh, 5)).toBe(fresh); // no receiving chain yet: nothing to skip
  });

  it('beyond MAX_SKIPPED_KEYS the oldest skipped key is dropped', () => {
    const { alice, bob } = sides();
    // Numbers 0 to 2003. Opening 1000 stores 0 to 999, and opening 2001 stores 1001 to 2000, which
    // fills the store with exactly 2000 keys. Neither jump is longer than MAX_SKIP, so both are
    // allowed.
    const all = alice.send(2004);
    expect(bob.receive(all[1000])).toBe('message 1000');
    expect(bob.receive(all[2001])).toBe('message 2001');
    expect(Object.keys(bob.state.skipped)).toHaveLength(MAX_SKIPPED_KEYS);
    // This skips 2002 and makes 2001 keys, so the oldest one, for message 0, is dropped. Message 1
    // and the newly stored 2002 still open below.
    expect(bob.receive(all[2003])).toBe('message 2003');
    expect(Object.keys(bob.state.skipped)).toHaveLength(MAX_SKIPPED_KEYS);
    expect(bob.receive(all[0])).toBeNull();
    expect(bob.receive(all[1])).toBe('message 1');
    expect(bob.receive(all[2002])).toBe('message 2002');
  });

  it('a failed open of a skipped message keeps its key', () => {
    const { alice, bob } = sides();
    const [m0, m1] = alice.send(2);
    bob.receive(m1);
    // Byte 30 lies behind the nonce, so the damage is in the sealed part. The open fails before a
    // state without the key is returned, and the intact copy can still be read.
    const broken = { ...m0, c: m0.c.map((b, i) => (i === 30 ? b ^ 1 : b)) };
    expect(bob.receive(broken)).toBeNull();
    expect(bob.receive(m0)).toBe('message 0');
  });

  it('many DH steps in both directions, with late messages from old chains', () => {
    const { alice, bob } = sides();
    const late: { to: Side; m: Sent; text: string }[] = [];
    // The direction changes every round, so every batch starts a new chain with numbers 0, 1 and
    // 2. The late messages therefore all have number 1, and only the ratchet key in the stored
    // name tells them apart.
    for (let round = 0; round < 8; round++) {
      const [from, to] = round % 2 === 0 ? [alice, bob] : [bob, alice];
      const batch = from.send(3);
      // The middle one of every batch arrives only at the end.
      late.push({ to, m: batch[1], text: `message ${batch[1].header.n}` });
      expect(to.receive(batch[2])).toBe(`message ${batch[2].header.n}`);
      expect(to.receive(batch[0])).toBe(`message ${batch[0].header.n}`);
    }
    // Each side has four late messages, from four different chains. Both stores end up empty,
    // which shows that no DH step left a surplus key behind.
    for (const { to, m, text } of late) expect(to.receive(m)).toBe(text);
    expect(alice.state.skipped).toEqual({});
    expect(bob.state.skipped).toEqual({});
  });

  it.each([
    ['n is -1', { n: -1 }],
    ['n is 1.5', { n: 1.5 }],
    ['pn is a text', { pn: '0' }],
    ['dh is no key', { dh: 'AAAA' }],
  ])('a header whose %s gives none', (_, change) => {
    const { alice, bob } = sides();
    const [m] = alice.send(1);
    // The cast lets wrongly typed values through the compiler, as a header parsed from outside
    // could carry them. `isHeader` turns them away before any key is derived.
    expect(ratchetDecrypt(bob.state, { ...m.header, ...change } as MessageHeader, m.c, random)).toBeNull();
  });
});

describe('a chain step made ahead', () => {
  // A fixed nonce makes sealing repeatable: the same chain key, header and text give the same
  // bytes, so two results can be compared directly. With `random` they would differ even when the
  // keys agree.
  const sameNonce = (n: number) => new Uint8Array(n).fill(7);

  it('gives the bytes and the state of one made on the way, and each is taken once', () => {
    const { alice, bob } = pair();
    const plain = utf8('hello');
    // Alice's state is not replaced by the result, so all three sends start from the same chain
    // key. This first one runs before anything is kept for it.
    const onTheWay = ratchetEncrypt(alice, plain, sameNonce);
    spareNextSteps(alice);
    const ahead = ratchetEncrypt(alice, plain, sameNonce);
    // Taken by the send before: this one makes its step again, and gets the same bytes.
    const again = ratchetEncrypt(alice, plain, sameNonce);
    for (const sent of [ahead, again]) {
      expect(sent.c).toEqual(onTheWay.c);
      expect(sent.state).toEqual(onTheWay.state);
    }
    const opened = ratchetDecrypt(bob, ahead.header, ahead.c, random);
    expect(opened && utf8Strict(opened.plain)).toBe('hello');
  });

  it('opens as one made on the way, leaves the same state, and a failed open takes it without harm', () => {
    const { alice, bob } = pair();
    const [m0, m1] = new Side(alice).send(2);
    const b1 = ratchetDecrypt(bob, m0.header, m0.c, random)!;
    // Both messages carry the same ratchet key, so opening m1 makes no DH step and draws no new
    // key pair. Otherwise the states compared below would differ by chance.
    const onTheWay = ratchetDecrypt(b1.state, m1.header, m1.c, random)!;
    spareNextSteps(b1.state);
    const tampered = m1.c.slice();
    tampered[tampered.length - 1] ^= 1;
    // The failed open still takes the kept step out of the map and wipes its key. Were it left
    // there, the next open would find a zeroed key.
    expect(ratchetDecrypt(b1.state, m1.header, tampered, random)).toBeNull();
    // Makes the receiving step again, since the failed open used it up. The sending step from the
    // first call is still kept and is passed over.
    spareNextSteps(b1.state);
    const ahead = ratchetDecrypt(b1.state, m1.header, m1.c, random)!;
    expect(utf8Strict(ahead.plain)).toBe(utf8Strict(onTheWay.plain));
    expect(ahead.state).toEqual(onTheWay.state);
    // Taken once: opening again from the same state makes its step anew and still opens.
    expect(ratchetDecrypt(b1.state, m1.header, m1.c, random)?.state).toEqual(onTheWay.state);
  });

  it("made for one chain is not taken by another's send", () => {
    // Two separate agreements give two different chain keys, and kept steps are looked up by chain
    // key. The step made for `one` therefore stays out of the sends by `other`.
    const one = pair().alice;
    const other = pair().alice;
    spareNextSteps(one);
    const plain = utf8('x');
    const first = ratchetEncrypt(other, plain, sameNonce);
    expect(ratchetEncrypt(other, plain, sameNonce).c).toEqual(first.c);
    expect(ratchetEncrypt(one, plain, sameNonce).c).not.toEqual(first.c);
  });

  it('does nothing for a state that cannot send', () => {
    const { bob } = pair();
    // Before his first decryption Bob has neither chain, so the loop finds no chain key and keeps
    // nothing.
    spareNextSteps(bob);
    expect(() => ratchetEncrypt(bob, utf8('x'), random)).toThrow('no sending chain');
  });
});
