import { platform } from '../../platform';
import { isPublicKey } from '../random';
import { b64, isObject, isWhole, unb64, utf8, utf8Strict, type RandomSource } from './bytes';
import type { Identity } from './identity';
import type { OneTimePrekey, PrekeyBundle, SignedPrekey } from './prekeys';
import { ratchetDecrypt, ratchetEncrypt, ratchetInitAlice, ratchetInitBob, type MessageHeader, type RatchetState } from './ratchet';
import { x3dhInitiate, x3dhRespond, type PrekeyHeader } from './x3dh';

export const MAX_SESSIONS = 5;

export interface RatchetSession {
  r: RatchetState;
  /** Sent along until the session first opens a reply. */
  prekey: PrekeyHeader | null;
  at: number;
}

/** The sessions with one peer for one of its identity keys; the first one sends. */
export interface PeerSessions {
  sessions: RatchetSession[];
}

/** The own prekeys by id, as the keystore hands them to the opening of prekey messages. */
export interface PrekeyLookup {
  spk(id: number): SignedPrekey | null | undefined;
  opk(id: number): OneTimePrekey | null | undefined;
  /** Whether a first message with this ephemeral key on this signed prekey was opened before. */
  agreed(spk: number, ek: string): boolean;
}

/** The key agreement of a first message: the signed prekey it used and the initiator's ephemeral key. */
export interface Agreement {
  spk: number;
  ek: string;
}

export interface Opened {
  peer: PeerSessions;
  plain: string;
  usedOpk: number | null;
  /** Set when the envelope started a new session; the caller notes it so that a replay is refused. */
  agreement: Agreement | null;
}

export function startSession(
  identity: Identity,
  bundle: PrekeyBundle,
  existing: PeerSessions | null | undefined,
  rnd: RandomSource,
  at = platform().clock.now(),
): PeerSessions {
  const { sk, ad, header } = x3dhInitiate(identity, bundle, rnd);
  const session: RatchetSession = { r: ratchetInitAlice(sk, ad, bundle.spk.pub, rnd), prekey: header, at };
  return { sessions: [session, ...(existing?.sessions ?? [])].slice(0, MAX_SESSIONS) };
}

export function sealV2(peer: PeerSessions | null | undefined, text: string, rnd: RandomSource): { peer: PeerSessions; raw: string } {
  const first = peer?.sessions[0];
  if (!peer || !first) throw new Error('no session');
  const { state, header, c } = ratchetEncrypt(first.r, utf8(text), rnd);
  const p = first.prekey;
  // Built member by member: the order is part of the format.
  const envelope = {
    e: 2,
    h: { dh: header.dh, pn: header.pn, n: header.n },
    ...(p ? { p: { ik: p.ik, ek: p.ek, spk: p.spk, opk: p.opk } } : {}),
    c: b64(c),
  };
  return { peer: { sessions: [{ ...first, r: state }, ...peer.sessions.slice(1)] }, raw: JSON.stringify(envelope) };
}

export function isEnvelopeV2(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith('{"e":2');
}

function parse(raw: unknown): { h: MessageHeader; p: unknown; c: Uint8Array } | null {
  if (typeof raw !== 'string') return null;
  let env: unknown;
  try {
    env = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(env) || env.e !== 2) return null;
  const h = env.h;
  if (!isObject(h) || !isPublicKey(h.dh) || !isWhole(h.n) || !isWhole(h.pn)) return null;
  const c = unb64(env.c);
  if (!c) return null;
  return { h: { dh: h.dh, pn: h.pn, n: h.n }, p: env.p, c };
}

function parsePrekey(p: unknown, key: string): PrekeyHeader | null {
  if (!isObject(p) || p.ik !== key || !isPublicKey(p.ek) || !isWhole(p.spk)) return null;
  if (p.opk !== null && !isWhole(p.opk)) return null;
  return { ik: key, ek: p.ek, spk: p.spk, opk: p.opk };
}

function decrypt(r: RatchetState, h: MessageHeader, c: Uint8Array, rnd: RandomSource): { state: RatchetState; plain: string } | null {
  const out = ratchetDecrypt(r, h, c, rnd);
  if (!out) return null;
  const plain = utf8Strict(out.plain);
  return plain === null ? null : { state: out.state, plain };
}

/**
 * Opens an envelope with the sessions of one candidate sender key, or by the prekey path.
 * Gives null on every failure and changes nothing it was handed.
 */
export function openV2(
  identity: Identity,
  key: string,
  existing: PeerSessions | null | undefined,
  raw: string,
  lookup: PrekeyLookup,
  rnd: RandomSource,
  at = platform().clock.now(),
): Opened | null {
  try {
    const env = parse(raw);
    if (!env) return null;
    const sessions = existing?.sessions ?? [];
    for (let i = 0; i < sessions.length; i++) {
      const out = decrypt(sessions[i].r, env.h, env.c, rnd);
      if (!out) continue;
      const rest = sessions.filter((_, j) => j !== i);
      return { peer: { sessions: [{ r: out.state, prekey: null, at }, ...rest] }, plain: out.plain, usedOpk: null, agreement: null };
    }
    const p = parsePrekey(env.p, key);
    if (!p) return null;
    // A first message opened once already (replayed by the server, say) must not start a
    // second session over the working one: without a one-time prekey nothing else stops it.
    if (lookup.agreed(p.spk, p.ek)) return null;
    const spk = lookup.spk(p.spk);
    if (!spk) return null;
    const opk = p.opk === null ? null : lookup.opk(p.opk);
    if (p.opk !== null && !opk) return null;
    const { sk, ad } = x3dhRespond(identity, spk, opk, p);
    const out = decrypt(ratchetInitBob(sk, ad, spk), env.h, env.c, rnd);
    if (!out) return null;
    return {
      peer: { sessions: [{ r: out.state, prekey: null, at }, ...sessions].slice(0, MAX_SESSIONS) },
      plain: out.plain,
      usedOpk: p.opk,
      agreement: { spk: p.spk, ek: p.ek },
    };
  } catch {
    return null;
  }
}
