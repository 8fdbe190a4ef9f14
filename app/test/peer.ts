import { openV2, sealV2, type PeerSessions } from '../src/engine/crypto/envelope';
import { newIdentityV2, type Identity } from '../src/engine/crypto/identity';
import { newOneTimePrekeys, newSignedPrekey, type PrekeyBundle } from '../src/engine/crypto/prekeys';
import { random } from '../src/engine/random';

/**
 * The other end of a session, held in the test process as plain data: the pure
 * protocol functions with its own keys, no transport, no storage.
 */
export interface SimulatedPeer {
  id: string;
  identity: Identity;
  user: { id: string; username: string; displayName: string; key: string };
  bundle(): PrekeyBundle;
  /** Opens an envelope from `fromKey`; keeps the advanced sessions. */
  open(fromKey: string, raw: string): string | null;
  seal(text: string): string;
}

export function simulatedPeer(id: string): SimulatedPeer {
  const identity = newIdentityV2(random);
  const spk = newSignedPrekey(identity, 1, random);
  const [opk] = newOneTimePrekeys(1, 1, random);
  const lookup = { spk: (i: number) => (i === spk.id ? spk : null), opk: (i: number) => (i === opk.id ? opk : null), agreed: () => false };
  let sessions: PeerSessions | null = null;
  const user = { id, username: id.toLowerCase(), displayName: id, key: identity.pub };
  return {
    id,
    identity,
    user,
    bundle: () => ({ ...user, sigKey: identity.sigPub, spk: { id: spk.id, pub: spk.pub, sig: spk.sig }, opk: { id: opk.id, pub: opk.pub } }),
    open(fromKey, raw) {
      const r = openV2(identity, fromKey, sessions, raw, lookup, random);
      if (!r) return null;
      sessions = r.peer;
      return r.plain;
    },
    seal(text) {
      const r = sealV2(sessions, text, random);
      sessions = r.peer;
      return r.raw;
    },
  };
}
