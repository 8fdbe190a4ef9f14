/*
 * Sends random, damaged and well-formed frames over a test endpoint to a phone that is online,
 * then checks acknowledgements, delivered bodies and state. The generators draw from one seeded
 * source, so the order of calls to it decides the run. beforeAll builds a session between the
 * phone and the peer alice that both sides hold; the loop then records the sequence number of each
 * msg frame and, through the app's own parser, the bodies that should come out. The final
 * comparison covers both lists, in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/clock';
import { startEndpoint, until, type Endpoint, type EndpointSocket } from '../../../test/endpoint';
import { contactOf, recordingHandlers, type Got } from '../../../test/handlers';
import { simulatedPeer, type SimulatedPeer } from '../../../test/peer';
import { goOnline } from '../../../test/online';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { parseBody } from '../body';
import { sealV2, startSession } from '../crypto/envelope';
import { createIdentity, getIdentity } from '../crypto/identity';
import { sealSender } from '../crypto/sealed';
import { openDb } from '../db';
import { loadKeystore, saveSessions } from '../keystore';
import { random } from '../random';
import { secure, TOKEN_KEY } from '../secure';
import { getState, resetState, setState } from '../state';
import { stopSync } from './index';

/**
 * The suite title prints the seed; set VELU_FUZZ_SEED to that number to draw the same choices
 * again.
 */
const SEED = Number(process.env.VELU_FUZZ_SEED ?? Date.now() % 1_000_000);
const FRAMES = 300;

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number. The result below is unsigned too, so
    // dividing it by 2^32 can give 0 but never 1, and pick cannot index past the end of a
    // non-empty list.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = rng(SEED);
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
const int = (n: number) => Math.floor(next() * n);
const CHARS = 'AZaz09+/="{}[],:.-_ \\\u00e9\u{1F600}';

function junkText(): string {
  let out = '';
  for (let i = int(40); i > 0; i--) out += pick([...CHARS]);
  return out;
}

function junkValue(depth = 0): unknown {
  // From depth 3 only the first five cases can come up, so arrays and objects stop nesting there.
  switch (int(depth > 2 ? 5 : 7)) {
    case 0: return null;
    case 1: return next() < 0.5;
    // JSON.stringify writes NaN as null, so that choice reaches the phone as null.
    case 2: return pick([0, -1, 1.5, 1e300, 2 ** 53, NaN]);
    case 3: return junkText();
    case 4: return pick(['', 'msg', 'hello', 'x'.repeat(5000)]);
    case 5: return Array.from({ length: int(4) }, () => junkValue(depth + 1));
    default: return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(['v', 'k', 'id', 'g', 'text', 'e', junkText()]), junkValue(depth + 1)]));
  }
}

const BODIES: Record<string, unknown>[] = [
  { v: 1, k: 'msg', id: 'm1', kind: 'text', at: 1000, timer: 0, text: 'hello' },
  { v: 1, k: 'msg', id: 'm2', kind: 'image', at: 1000, blob: { id: 'b1', mime: 'image/jpeg', w: 10, h: 10 }, once: true },
  { v: 1, k: 'edit', id: 'm1', text: 'changed', g: 'grp' },
  { v: 1, k: 'react', id: 'm1', r: 'heart' },
  { v: 1, k: 'read', ids: ['m1', 'm2'] },
  { v: 1, k: 'timer', t: 3600 },
  { v: 1, k: 'group', g: 'grp', name: ' Team ', members: [{ id: 'a', username: 'abc', displayName: '' }, { id: 'b', username: 'bcd', displayName: 'B' }] },
  { v: 1, k: 'leave', g: 'grp' },
  { v: 1, k: 'hello' },
];

/** A body from the table, changed at random: a member dropped, replaced or added, or left alone. */
function fuzzedBody(): string {
  const body: Record<string, unknown> = { ...pick(BODIES) };
  // Taken once, before the changes: a later round can pick a key already deleted and bring it back
  // with junk.
  const keys = Object.keys(body);
  for (let i = int(3); i > 0; i--) {
    const k = pick(keys);
    const op = int(3);
    if (op === 0) delete body[k];
    else if (op === 1) body[k] = junkValue();
    else body[junkText() || 'x'] = junkValue();
  }
  return next() < 0.1 ? junkText() : JSON.stringify(body);
}

function sameJson(a: string, b: string): boolean {
  try {
    return JSON.stringify(JSON.parse(a)) === JSON.stringify(JSON.parse(b));
  } catch {
    // Text that no longer parses counts as different, which is what lets mutate return broken
    // JSON.
    return false;
  }
}

/** One character changed, dropped or added; never a change JSON does not see (white space, an escape). */
function mutate(text: string): string {
  for (;;) {
    const i = int(text.length);
    const c = pick([...CHARS]);
    // With text "abc", i = 1 and c = "Z" the candidates are "aZc", "ac" and "aZbc".
    const out = [text.slice(0, i) + c + text.slice(i + 1), text.slice(0, i) + text.slice(i + 1), text.slice(0, i) + c + text.slice(i)][int(3)];
    if (out !== text && !sameJson(out, text)) return out;
  }
}

let phone: TestPhone;
let ep: Endpoint;
let s: EndpointSocket;
let got: Got;
let alice: SimulatedPeer;

beforeAll(async () => {
  phone = freshPhone({ clock: manualClock() });
  resetState();
  await openDb();
  await createIdentity();
  await loadKeystore([], []);
  ep = await startEndpoint();
  await secure.set(TOKEN_KEY, 'tok');
  setState({ session: { server: ep.url, me: { id: 'bob', username: 'bob', displayName: 'Bob' } } });
  alice = simulatedPeer('alice');
  setState({ contacts: { alice: contactOf(alice.user) } });
  const me = getIdentity()!;
  const first = sealV2(startSession(me, alice.bundle(), null, random), '{"v":1,"k":"hello"}', random);
  // The phone stores its half and alice opens the first message to get hers; without both, the
  // envelopes she seals later would not open.
  saveSessions('alice', alice.user.key, first.peer);
  alice.open(me.pub, first.raw);
  const r = recordingHandlers();
  got = r.got;
  s = await goOnline(ep, r.handlers);
});

afterAll(async () => {
  stopSync();
  await ep.stop();
});

describe(`random and mutated frames through the incoming queue (seed ${SEED})`, () => {
  it('never stop the queue, change nothing they should not, and are each acknowledged once', async () => {
    const contactsBefore = getState().contacts;
    const me = getIdentity()!;
    const expected: unknown[] = [];
    let seq = 0;
    const msgSeqs: number[] = [];
    const msg = (frame: Record<string, unknown>) => {
      seq += 1;
      msgSeqs.push(seq);
      s.send({ type: 'msg', seq, ...frame });
    };
    // Seals the body whether or not it parses: one that parseBody refuses still has to be
    // acknowledged, but is not expected among the delivered bodies. Call it in sending order,
    // since `expected` is compared in order.
    const valid = (plain: string) => {
      const body = parseBody(plain);
      if (body) expected.push(body);
      return alice.seal(plain);
    };

    for (let i = 0; i < FRAMES; i++) {
      switch (int(8)) {
        case 0:
          s.sendText(junkText());
          break;
        case 1:
          s.send(next() < 0.5 ? junkValue() : { type: pick(['ready?', 'sent', 'error', 'msgs', 7]), id: junkValue(), code: junkValue() });
          break;
        case 2:
          msg({ from: pick([junkValue(), { id: 5 }, 'alice', ['alice'], undefined]), body: pick([junkValue(), junkText(), undefined]) });
          break;
        case 3:
          msg({ from: alice.user, body: valid(fuzzedBody()) });
          break;
        case 4: {
          // A damaged copy first, then the envelope itself: the damage must not have touched the session.
          const env = valid(fuzzedBody());
          msg({ from: next() < 0.5 ? alice.user : undefined, body: mutate(env) });
          msg({ from: alice.user, body: env });
          break;
        }
        case 5:
          // Two layers: alice's session envelope inside a seal to the phone's public key, with no
          // `from` on the frame.
          msg({ body: sealSender(me.pub, 'alice', valid(fuzzedBody()), random) });
          break;
        case 6: {
          const sealed = sealSender(me.pub, 'alice', valid(fuzzedBody()), random);
          msg({ body: mutate(sealed) });
          msg({ body: sealed });
          break;
        }
        default:
          msg({ body: pick(['{"e":2', '{"e":3', '{"e":2,"h":{}}', '{"e":3,"k":"","c":""}']) + junkText() });
      }
    }
    // One last ordinary message proves the session with the peer came through intact.
    msg({ from: alice.user, body: valid('{"v":1,"k":"msg","id":"last","kind":"text","at":1,"text":"still here"}') });

    const acked = () => s.frames.filter((f) => f.type === 'ack').flatMap((f) => f.seqs as number[]);
    await until(() => acked().length >= msgSeqs.length, `acks for ${msgSeqs.length} frames`, 30_000);
    // An ack sent once too often may arrive late; this pause gives it time to show up in the
    // comparison below.
    await new Promise((r) => setTimeout(r, 50));
    // Equality with the numbers in sending order rules out a missing, repeated or reordered ack.
    expect(acked()).toEqual(msgSeqs);
    expect(got.bodies.map((b) => b.body)).toEqual(expected);
    expect(got.bodies.every((b) => b.sender.id === 'alice' && b.sender.key === alice.user.key)).toBe(true);
    // toBe compares identity, so even replacing the contacts with an equal copy would fail.
    expect(getState().contacts).toBe(contactsBefore);
    expect(getState().messages).toEqual({});
    expect(got.sent).toEqual([]);
    expect(phone.lines.filter((l) => l.level === 'error')).toEqual([]);
  }, 60_000);
});
