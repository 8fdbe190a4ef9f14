/*
 * Implements a double ratchet: every message gets its own key from a hash chain, and each new
 * public key from the other party renews the chains through a Diffie-Hellman step. Encrypting and
 * decrypting take a state and return a new one, which the caller must store before the next call,
 * or a message key is used again. Keys that a late message will need wait in `skipped`. Outside
 * the states there is one shared store, a small map of chain steps made ahead, which affects speed
 * but not results.
 */
import { fromB64, isPublicKey, toB64 } from '../random';
import { b64Bytes, concat, isObject, isWhole, KEY_LEN, NONCE_LEN, TAG_LEN, utf8, ZERO_SALT, type RandomSource } from './bytes';
import { open, seal } from './aead';
import { hkdfSha256, hmacSha256 } from './kdf';
import type { SignedPrekey } from './prekeys';
import { dh, keyPair, type KeyPair } from './x25519';

export { dh, keyPair, type KeyPair } from './x25519';
export { NONCE_LEN } from './bytes';

/**
 * Limits one call of `skipKeys`, not one message. A message that brings a new ratchet key can skip
 * up to 1000 in the old chain and 1000 in the new one.
 */
export const MAX_SKIP = 1000;
/**
 * Limits the stored keys of all chains together, and so the size of a state.
 */
export const MAX_SKIPPED_KEYS = 2000;

/**
 * The two labels keep root steps and message keys apart in HKDF. Both parties must use the same
 * bytes, so changing a label breaks running conversations.
 */
const ROOT_INFO = utf8('velu/v2/ratchet');
const MSG_INFO = utf8('velu/v2/msg');
const AD_LEN = 72;

/**
 * Holds only strings, numbers and nulls, with the keys as base64 text. Functions copy it with a
 * spread, so old and new states may share inner objects; do not change those in place.
 */
export interface RatchetState {
  rk: string;
  dhs: KeyPair;
  /**
   * The other party's current ratchet key. Null on the responder until its first message, which
   * makes any incoming key count as new.
   */
  dhr: string | null;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  /**
   * How many messages the previous sending chain held. It is sent along so that the receiver can
   * store the keys it still lacks from that chain.
   */
  pn: number;
  ad: string;
  /** "ratchet key|message number" → message key, oldest first. */
  skipped: Record<string, string>;
}

/**
 * Arrives in the clear but is part of the associated data, so a changed field makes the open fail.
 */
export interface MessageHeader {
  dh: string;
  pn: number;
  n: number;
}

function key32(text: string, what: string): Uint8Array {
  const bytes = b64Bytes(text, KEY_LEN);
  if (!bytes) throw new Error(`bad ${what}`);
  return bytes;
}

/**
 * Mixes a DH result into the root key, which serves as the salt. Of the 64 bytes derived, the
 * first 32 are the next root key and the rest start a chain.
 */
export function kdfRk(rk: string, dhOut: Uint8Array): { rk: string; ck: string } {
  const out = hkdfSha256(dhOut, key32(rk, 'root key'), ROOT_INFO, 64);
  return { rk: toB64(out.slice(0, 32)), ck: toB64(out.slice(32)) };
}

/**
 * Two HMACs under the same chain key, over the byte 1 for the message key and the byte 2 for the
 * next chain key. Holding one message key thus gives no way to the chain.
 */
export function kdfCk(ck: string): { ck: string; mk: Uint8Array } {
  const chain = key32(ck, 'chain key');
  return { ck: toB64(hmacSha256(chain, Uint8Array.of(2))), mk: hmacSha256(chain, Uint8Array.of(1)) };
}

const messageKey = (mk: Uint8Array) => hkdfSha256(mk, ZERO_SALT, MSG_INFO, 32);

/**
 * Sender and receiver must build identical bytes. Neither base64 nor digits contain "|", so two
 * different headers cannot give the same text.
 */
export function headerBytes(h: MessageHeader): Uint8Array {
  return utf8(`${h.dh}|${h.pn}|${h.n}`);
}

function aad(state: RatchetState, h: MessageHeader): Uint8Array {
  const ad = fromB64(state.ad);
  if (!ad || ad.length !== AD_LEN) throw new Error('bad associated data');
  return concat(ad, headerBytes(h));
}

export function aeadOpen(mk: Uint8Array, ad: Uint8Array, c: Uint8Array): Uint8Array {
  return openUnder(messageKey(mk), ad, c);
}

/** Opens under the message's cipher key itself. */
function openUnder(key: Uint8Array, ad: Uint8Array, c: Uint8Array): Uint8Array {
  // A sealed empty text has exactly this length and passes; anything shorter cannot hold a nonce
  // and a tag.
  if (c.length < NONCE_LEN + TAG_LEN) throw new Error('too short');
  const plain = open(key, c.subarray(0, NONCE_LEN), c.subarray(NONCE_LEN), ad);
  if (!plain) throw new Error('bad tag');
  return plain;
}

/**
 * The initiator makes its first DH step against the signed prekey at once, so it can send straight
 * away. It has no receiving chain until a reply arrives.
 */
export function ratchetInitAlice(sk: string, ad: string, spkPub: string, rnd: RandomSource): RatchetState {
  const dhs = keyPair(rnd);
  const { rk, ck } = kdfRk(sk, dh(dhs.priv, spkPub));
  return { rk, dhs, dhr: spkPub, cks: ck, ckr: null, ns: 0, nr: 0, pn: 0, ad, skipped: {} };
}

/**
 * Starts with the signed prekey as its ratchet pair and the root key not yet stepped. The first
 * message's DH step then derives the same chain the initiator sends on.
 */
export function ratchetInitBob(sk: string, ad: string, spk: SignedPrekey): RatchetState {
  return { rk: sk, dhs: { priv: spk.priv, pub: spk.pub }, dhr: null, cks: null, ckr: null, ns: 0, nr: 0, pn: 0, ad, skipped: {} };
}

// A chain's next step by the chain key it comes from (the next chain key and the message's
// cipher key), made in spare time after a message so that the next one in that chain finds it
// done. A pure function of the chain key: a kept step is always right; each is taken once.
const STEPS_KEPT = 16;
const spareSteps = new Map<string, { ck: string; key: Uint8Array }>();

/**
 * The caller owns the returned key and wipes it after use. That is why a kept step leaves the map
 * when it is taken.
 */
function chainStep(ck: string): { ck: string; key: Uint8Array } {
  const spare = spareSteps.get(ck);
  if (spare) {
    spareSteps.delete(ck);
    return spare;
  }
  const next = kdfCk(ck);
  const key = messageKey(next.mk);
  next.mk.fill(0);
  return { ck: next.ck, key };
}

/** Makes the next step of this state's sending and receiving chains ahead, where it has them and none is kept. */
export function spareNextSteps(state: RatchetState): void {
  // Either chain may still be null, as the initiator's `ckr` is before the first reply.
  for (const ck of [state.cks, state.ckr]) {
    if (!ck || spareSteps.has(ck)) continue;
    let step: { ck: string; key: Uint8Array };
    try {
      step = chainStep(ck);
    } catch {
      continue; // a malformed chain key: the message meets it and fails as it always does
    }
    // A Map lists its keys in the order they were added, so this drops the oldest step. If that
    // one is needed after all, `chainStep` computes it again.
    if (spareSteps.size >= STEPS_KEPT) spareSteps.delete(spareSteps.keys().next().value!);
    spareSteps.set(ck, step);
  }
}

/** Forgets every step made ahead (the sessions are being let go). */
export function forgetSpareSteps(): void {
  for (const s of spareSteps.values()) s.key.fill(0);
  spareSteps.clear();
}

export function ratchetEncrypt(state: RatchetState, plain: Uint8Array, rnd: RandomSource): { state: RatchetState; header: MessageHeader; c: Uint8Array } {
  if (!state.cks) throw new Error('no sending chain');
  const { ck, key } = chainStep(state.cks);
  // Takes the number before it is raised: the first message of a chain is 0, and the returned
  // state holds 1.
  const header: MessageHeader = { dh: state.dhs.pub, pn: state.pn, n: state.ns };
  const nonce = rnd(NONCE_LEN);
  const sealed = seal(key, nonce, plain, aad(state, header));
  key.fill(0);
  return { state: { ...state, cks: ck, ns: state.ns + 1 }, header, c: concat(nonce, sealed) };
}

/**
 * Moves the receiving chain up to `until`, which is not itself included, and stores the keys
 * passed over. With `nr` 1 and `until` 3 it stores 1 and 2 and leaves `nr` at 3.
 */
export function skipKeys(state: RatchetState, until: number): RatchetState {
  if (!state.ckr) return state;
  // Checked before the loop, so a huge number in a header costs no hashing.
  if (until - state.nr > MAX_SKIP) throw new Error('too many skipped messages');
  if (state.nr >= until) return state;
  const skipped = { ...state.skipped };
  let ckr = state.ckr;
  let nr = state.nr;
  while (nr < until) {
    const next = kdfCk(ckr);
    skipped[`${state.dhr}|${nr}`] = toB64(next.mk);
    ckr = next.ck;
    nr++;
  }
  const names = Object.keys(skipped);
  // Names contain "|", so they keep the order they were added and the oldest come first. With 2001
  // names only `names[0]` goes.
  for (let i = 0; i < names.length - MAX_SKIPPED_KEYS; i++) delete skipped[names[i]];
  return { ...state, ckr, nr, skipped };
}

const isHeader = (h: unknown): h is MessageHeader =>
  isObject(h) && isPublicKey(h.dh) && isWhole(h.pn) && isWhole(h.n);

/** Gives null on every failure; the state handed in is never changed. */
export function ratchetDecrypt(state: RatchetState, header: MessageHeader, c: Uint8Array, rnd: RandomSource): { state: RatchetState; plain: Uint8Array } | null {
  try {
    if (!isHeader(header)) return null;
    const ad = aad(state, header);
    const name = `${header.dh}|${header.n}`;
    const stored = state.skipped[name];
    if (stored !== undefined && Object.prototype.hasOwnProperty.call(state.skipped, name)) {
      const mk = fromB64(stored);
      if (!mk) return null;
      // Throws when the tag does not match, so the removal of the key below is reached only after
      // a successful open.
      const plain = aeadOpen(mk, ad, c);
      const { [name]: _used, ...skipped } = state.skipped;
      return { state: { ...state, skipped }, plain };
    }
    let s = state;
    if (header.dh !== s.dhr) {
      // Must come before the step: it finishes the old chain with the old `ckr` and files the keys
      // under the old `dhr`.
      s = skipKeys(s, header.pn);
      // The receiving chain uses our present private key, the one the sender knew. Only then is a
      // new pair drawn, for the sending chain built on the root key that results.
      const recv = kdfRk(s.rk, dh(s.dhs.priv, header.dh));
      const dhs = keyPair(rnd);
      const send = kdfRk(recv.rk, dh(dhs.priv, header.dh));
      s = { ...s, pn: s.ns, ns: 0, nr: 0, dhr: header.dh, ckr: recv.ck, rk: send.rk, dhs, cks: send.ck };
    }
    s = skipKeys(s, header.n);
    // Reached when the initiator gets a header naming the prekey it started with: that equals
    // `dhr`, so no step is made and there is still no receiving chain.
    if (!s.ckr) return null;
    const { ck, key } = chainStep(s.ckr);
    let plain: Uint8Array;
    try {
      plain = openUnder(key, ad, c);
    } finally {
      key.fill(0);
    }
    return { state: { ...s, ckr: ck, nr: s.nr + 1 }, plain };
  } catch {
    return null;
  }
}
