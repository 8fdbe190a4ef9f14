// The measurements of bench/sessions.ts, which bundles this file before it runs it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { installPlatform } from '../app/src/platform';
import { nodePlatform } from '../app/src/platform/node';
import { openV2, sealV2, startSession, type PeerSessions } from '../app/src/engine/crypto/envelope';
import { createIdentity, newIdentityV2 } from '../app/src/engine/crypto/identity';
import { newOneTimePrekeys, newSignedPrekey } from '../app/src/engine/crypto/prekeys';
import { flushWrites, openDb, store } from '../app/src/engine/db';
import { loadKeystore, prekeyLookup, saveSessions, sessionsFor } from '../app/src/engine/keystore';
import { random, toB64 } from '../app/src/engine/random';

const RUNS = Number(process.argv[2] ?? 200);
const dir = mkdtempSync(join(tmpdir(), 'velu-bench-sessions-'));
// The platform goes in before main touches the database, and its files live under the temporary
// folder, which is deleted at the end of the run.
installPlatform(nodePlatform(dir));

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper middle
 * value: of 200 samples, index 100.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // With 200 samples these are the sorted values at indexes 20 and 180, so a few stray slow runs
  // do not widen the range.
  return `${s[Math.floor(s.length * 0.1)].toFixed(2)}–${s[Math.floor(s.length * 0.9)].toFixed(2)}`;
};

/** A far end with one session list per session this phone starts with it. */
function farEnd(id: string) {
  const identity = newIdentityV2(random);
  const spk = newSignedPrekey(identity, 1, random);
  const [opk] = newOneTimePrekeys(1, 1, random);
  // Answers for just the two prekeys made above; another id gives null. The bundle below carries
  // their public halves.
  const lookup = { spk: (i: number) => (i === spk.id ? spk : null), opk: (i: number) => (i === opk.id ? opk : null), agreed: () => false };
  const bundle = { id, username: id, displayName: id, key: identity.pub, sigKey: identity.sigPub, spk: { id: spk.id, pub: spk.pub, sig: spk.sig }, opk: { id: opk.id, pub: opk.pub } };
  return { id, identity, lookup, bundle, key: identity.pub };
}

async function main() {
  await openDb();
  const me = await createIdentity();
  await loadKeystore([], []);
  const text = JSON.stringify({ v: 1, k: 'msg', id: 'x', kind: 'text', at: 1, text: 'hello there' });

  /** A peer with `sessions` sessions, each holding `skipped` keys of messages still to come. */
  function peerWith(id: string, sessions: number, skipped: number) {
    const far = farEnd(id);
    const pending: string[] = [];
    for (let k = 0; k < sessions; k++) {
      // Starting from the sessions already saved for this peer lets the list grow by one each
      // round. The far end opens with null instead, so it holds a separate state per session.
      const first = sealV2(startSession(me, far.bundle, sessionsFor(id, far.key), random), text, random);
      saveSessions(id, far.key, first.peer);
      const opened = openV2(far.identity, me.pub, null, first.raw, far.lookup, random)!;
      let theirs: PeerSessions = opened.peer;
      // Opened so that each step skips at most 1000 keys, the most one step may.
      const opens: number[] = [];
      // For 2000 skipped, opens becomes [1000, 2001]: opening message 1000 passes over 0–999, and
      // opening 2001 passes over 1001–2000. In all 2002 messages are sealed and 2000 stay
      // unopened.
      for (let left = skipped, at = -1; left > 0; left -= Math.min(1000, left)) opens.push((at += Math.min(1000, left) + 1));
      // With nothing to skip, one reply is still sent and opened, so every session has received a
      // message and none is left pending.
      if (opens.length === 0) opens.push(0);
      const sent: string[] = [];
      for (let n = 0; n <= opens[opens.length - 1]; n++) {
        const s = sealV2(theirs, text, random);
        theirs = s.peer;
        sent.push(s.raw);
      }
      for (const n of opens) {
        // Opened in rising order, each from the state the previous save left, so the skipped keys
        // pile up across the steps.
        const r = openV2(me, far.key, sessionsFor(id, far.key), sent[n], prekeyLookup, random);
        if (!r) throw new Error('set-up envelope did not open');
        saveSessions(id, far.key, r.peer);
      }
      // Pending messages are queued session by session, so with 5 sessions of 1000 the first 1000
      // timed opens all fall on the first session.
      pending.push(...sent.filter((_, n) => !opens.includes(n)));
    }
    // Counted before the timed loop, so the report shows what was held at the start.
    const held = sessionsFor(id, far.key)!.sessions.map((s) => Object.keys(s.r.skipped).length);
    return { id, key: far.key, pending, held };
  }

  const localKey = random(32);
  /** What a save cost when the whole sealed record was written again: the baseline. */
  function wholeRow(id: string, key: string, peer: PeerSessions) {
    // The key is the same for every row, so each needs a fresh nonce; it is stored in the first 24
    // bytes, ahead of the ciphertext.
    const nonce = random(24);
    const ct = xchacha20poly1305(localKey, nonce, new TextEncoder().encode(`ratchet|${id}`)).encrypt(new TextEncoder().encode(JSON.stringify({ key, peer })));
    const out = new Uint8Array(24 + ct.length);
    out.set(nonce);
    out.set(ct, 24);
    // The separate id keeps this row from replacing the peer's own record. The promise is not
    // awaited here; the caller's flush follows.
    void store.ratchet(`${id}-baseline`, toB64(out));
  }

  const cases = [
    { name: 'no skipped keys', peer: peerWith('none', 5, 0) },
    { name: '2000 skipped keys in one session', peer: peerWith('one', 1, 2000) },
    { name: '5 sessions of 1000 skipped keys', peer: peerWith('five', 5, 1000) },
  ];
  // Set-up writes are flushed first so that they do not count in the first timed send.
  await flushWrites();

  console.log(`saveSessions of one peer, median of ${RUNS} (10th–90th percentile), ms`);
  console.log('case | skipped held | send: seal+save+flush | save alone | whole-row baseline: save+flush | open a skipped one: open+save+flush | its save alone');
  for (const c of cases) {
    const { id, key } = c.peer;
    const send: number[] = [];
    const save: number[] = [];
    const base: number[] = [];
    const used: number[] = [];
    const usedSave: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const sealed = sealV2(sessionsFor(id, key), text, random);
      const t1 = performance.now();
      saveSessions(id, key, sealed.peer);
      // Times the call alone; the flush that follows counts in the send figure.
      save.push(performance.now() - t1);
      await flushWrites();
      send.push(performance.now() - t);

      t = performance.now();
      // Takes the state just saved above, so both ways of writing are measured on the same
      // sessions.
      wholeRow(id, key, sessionsFor(id, key)!);
      await flushWrites();
      base.push(performance.now() - t);

      // Each pending message is opened once. Rounds beyond the end of the list, and every round of
      // the case without skipped keys, leave this part out.
      const env = c.peer.pending[i];
      if (env) {
        t = performance.now();
        const r = openV2(me, key, sessionsFor(id, key), env, prekeyLookup, random);
        if (!r) throw new Error('a pending envelope did not open');
        const t2 = performance.now();
        saveSessions(id, key, r.peer);
        usedSave.push(performance.now() - t2);
        await flushWrites();
        used.push(performance.now() - t);
      }
    }
    // Without samples the median would be undefined and toFixed would throw, so two dashes fill
    // the last two columns.
    const usedText = used.length ? `${median(used).toFixed(2)} (${spread(used)}) | ${median(usedSave).toFixed(3)} (${spread(usedSave)})` : '— | —';
    console.log(
      `${c.name} | ${c.peer.held.join('+')} | ${median(send).toFixed(2)} (${spread(send)}) | ${median(save).toFixed(3)} (${spread(save)}) | ${median(base).toFixed(2)} (${spread(base)}) | ${usedText}`,
    );
  }
}

main()
  .catch((e: unknown) => {
    console.error(e);
    // Sets the code instead of exiting at once, so the clean-up below still runs.
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
