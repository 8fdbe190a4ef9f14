/*
 * Derives the shared secret of a new session from both sides' X25519 keys. `x3dhInitiate` checks
 * the peer's bundle and passes it to `x3dhAgree`, which draws an ephemeral key and returns the
 * secret, the associated data and a header. `x3dhRespond` reaches the same secret from that header
 * and its own private keys. Both sides must use the same DH values in the same order; a mismatch
 * raises no error here, it just gives different secrets.
 */
import { fromB64, toB64 } from '../random';
import { b64Bytes, concat, isObject, isWhole, KEY_LEN, utf8, ZERO_SALT, type RandomSource } from './bytes';
import type { Identity } from './identity';
import { identityMatches, verifySignedPrekey, type OneTimePrekey, type PrekeyBundle, type SignedPrekey } from './prekeys';
import { hkdfSha256 } from './kdf';
import { dh, keyPair } from './x25519';

const F = new Uint8Array(32).fill(0xff);
const X3DH_INFO = utf8('velu/v2/x3dh');
export const AD_LABEL = utf8('velu/v2|');

/** Sent with every envelope of an unconfirmed session so that the responder can run the agreement. */
export interface PrekeyHeader {
  ik: string;
  ek: string;
  spk: number;
  opk: number | null;
}

export interface X3dhResult {
  sk: string;
  ad: string;
}

function secret(dhs: Uint8Array[]): string {
  return toB64(hkdfSha256(concat(F, ...dhs), ZERO_SALT, X3DH_INFO, 32));
}

function keyOf(text: string): Uint8Array {
  const bytes = b64Bytes(text, KEY_LEN);
  if (!bytes) throw new Error('bad public key');
  return bytes;
}

export function x3dhInitiate(identity: Identity, bundle: PrekeyBundle, rnd: RandomSource): X3dhResult & { header: PrekeyHeader } {
  if (!isObject(bundle) || !identityMatches(bundle.key, bundle.sigKey)) throw new Error('identity keys do not match');
  // The signature only speaks for `sigKey`, so the check above has to tie that key to the identity
  // key first.
  if (!verifySignedPrekey(bundle.sigKey, bundle.spk)) throw new Error('bad signed prekey signature');
  const opk = bundle.opk ?? null;
  // The peer looks its prekeys up by these ids; a session built on ids it cannot read would never open.
  if (!isWhole(bundle.spk.id) || (opk !== null && (!isObject(opk) || !isWhole(opk.id)))) throw new Error('bad prekey id');
  return x3dhAgree(identity, bundle, rnd);
}

/** The agreement of `x3dhInitiate` on a bundle already checked. */
export function x3dhAgree(identity: Identity, bundle: PrekeyBundle, rnd: RandomSource): X3dhResult & { header: PrekeyHeader } {
  const opk = bundle.opk ?? null;
  const ek = keyPair(rnd);
  // The order is part of the protocol, and `x3dhRespond` mirrors it value by value with the
  // private and public halves swapped.
  const parts = [dh(identity.priv, bundle.spk.pub), dh(ek.priv, bundle.key), dh(ek.priv, bundle.spk.pub)];
  if (opk) parts.push(dh(ek.priv, opk.pub));
  return {
    sk: secret(parts),
    ad: toB64(concat(AD_LABEL, keyOf(identity.pub), keyOf(bundle.key))),
    header: { ik: identity.pub, ek: ek.pub, spk: bundle.spk.id, opk: opk ? opk.id : null },
  };
}

export function x3dhRespond(identity: Identity, spk: SignedPrekey, opk: OneTimePrekey | null | undefined, header: PrekeyHeader): X3dhResult {
  const parts = [dh(spk.priv, header.ik), dh(identity.priv, header.ek), dh(spk.priv, header.ek)];
  if (opk) parts.push(dh(opk.priv, header.ek));
  // The initiator's key comes first in the associated data on both sides, so here the own key goes
  // last.
  const own = fromB64(identity.pub);
  if (!own || own.length !== KEY_LEN) throw new Error('bad public key');
  return { sk: secret(parts), ad: toB64(concat(AD_LABEL, keyOf(header.ik), own)) };
}
