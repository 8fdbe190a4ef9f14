// The measurements of bench/crypto.ts, which bundles this file before it runs it.
import { randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sealBlob } from '../app/src/engine/crypto/blob';
import { openV2, sealV2, startSession, type PeerSessions, type PrekeyLookup } from '../app/src/engine/crypto/envelope';
import { newIdentityV2 } from '../app/src/engine/crypto/identity';
import { jsPbkdf2, PIN_ITERATIONS } from '../app/src/engine/crypto/passcode';
import { newOneTimePrekeys, newSignedPrekey, type PrekeyBundle } from '../app/src/engine/crypto/prekeys';
import { x3dhInitiate, x3dhRespond } from '../app/src/engine/crypto/x3dh';
import { nodeInstall } from '../app/src/platform/node/install';
import { webInstall } from '../app/src/platform/web/installModule';

const rnd = (n: number) => new Uint8Array(randomBytes(n));
const rows: [string, string][] = [];

/** Runs fn for about `ms` milliseconds (after a short warm-up) and gives calls per second. */
function perSecond(fn: () => void, ms = 1500): number {
  for (let i = 0; i < 50; i++) fn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    fn();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const fmt = (v: number, unit: string) => `${v >= 100 ? Math.round(v).toLocaleString('en-GB') : v.toFixed(1)} ${unit}`;

// ---- a session between two phones
const alice = newIdentityV2(rnd);
const bob = newIdentityV2(rnd);
const spk = newSignedPrekey(bob, 1, rnd, 0);
const [opk] = newOneTimePrekeys(1, 1, rnd);
const bundle: PrekeyBundle = {
  id: 'bob',
  username: 'bob',
  displayName: 'Bob',
  key: bob.pub,
  sigKey: bob.sigPub,
  spk: { id: spk.id, pub: spk.pub, sig: spk.sig },
  opk: { id: opk.id, pub: opk.pub },
};
const lookup: PrekeyLookup = { spk: (id) => (id === spk.id ? spk : null), opk: (id) => (id === opk.id ? opk : null), agreed: () => false };

const x3dhInit = perSecond(() => x3dhInitiate(alice, bundle, rnd));
const header = x3dhInitiate(alice, bundle, rnd).header;
const x3dhResp = perSecond(() => x3dhRespond(bob, spk, opk, header));
rows.push(['X3DH, initiator (with bundle checks)', fmt(x3dhInit, '/s')]);
rows.push(['X3DH, responder', fmt(x3dhResp, '/s')]);

let a: PeerSessions = startSession(alice, bundle, null, rnd, 0);
let b: PeerSessions | null = null;
const first = sealV2(a, 'hello', rnd);
a = first.peer;
b = openV2(bob, alice.pub, b, first.raw, lookup, rnd, 0)!.peer;
const reply = sealV2(b, 'hi', rnd);
a = openV2(alice, bob.pub, a, reply.raw, lookup, rnd, 0)!.peer;

const text = 'x'.repeat(200);
// The encrypt run advances a copy of Alice's sessions, so that Bob stays in step for the decrypt run.
let scratch = a;
const encrypt = perSecond(() => {
  scratch = sealV2(scratch, text, rnd).peer;
});
rows.push(['ratchet encrypt, 200-byte text', fmt(encrypt, '/s')]);

// Decrypt in sending order along one chain; the envelopes are made beforehand.
const raws: string[] = [];
for (let i = 0; i < 10000; i++) {
  const out = sealV2(a, text, rnd);
  a = out.peer;
  raws.push(out.raw);
}
const start = performance.now();
for (const raw of raws) {
  const out = openV2(bob, alice.pub, b, raw, lookup, rnd, 0);
  if (!out) throw new Error('decrypt failed');
  b = out.peer;
}
rows.push(['ratchet decrypt, 200-byte text', fmt(raws.length / ((performance.now() - start) / 1000), '/s')]);

// ---- blobs: 10 MB sealed beside the raw cipher of the same library
const plain = rnd(10 * 1024 * 1024);
const mb = plain.length / (1024 * 1024);
const k = rnd(32);
const n = rnd(24);
/** MB/s of the best of five runs, the two kinds taking turns so that neither gets a warmer machine. */
let blobBest = Infinity;
let rawBest = Infinity;
for (let round = 0; round < 5; round++) {
  let t = performance.now();
  sealBlob(plain, rnd);
  blobBest = Math.min(blobBest, performance.now() - t);
  t = performance.now();
  xchacha20poly1305(k, n).encrypt(plain);
  rawBest = Math.min(rawBest, performance.now() - t);
}
const blobRate = mb / (blobBest / 1000);
const rawRate = mb / (rawBest / 1000);
rows.push(['blob sealing, 10 MB', fmt(blobRate, 'MB/s')]);
rows.push(['raw XChaCha20-Poly1305, 10 MB', fmt(rawRate, 'MB/s')]);
rows.push(['  ratio sealBlob / raw', (blobRate / rawRate).toFixed(3)]);

// ---- passcode derivation at the iteration count of new records
const salt = '00112233445566778899aabbccddeeff';
const js = await timeOnce(() => jsPbkdf2('123456', salt, PIN_ITERATIONS));
const node = await timeOnce(() => nodeInstall.pbkdf2('123456', salt, PIN_ITERATIONS));
const web = await timeOnce(() => webInstall.pbkdf2('123456', salt, PIN_ITERATIONS));
const same = (await jsPbkdf2('123456', salt, 1000)) === (await nodeInstall.pbkdf2('123456', salt, 1000));
rows.push([`passcode, jsPbkdf2, ${PIN_ITERATIONS} iterations`, fmt(js, 'ms')]);
rows.push([`passcode, native (node:crypto), ${PIN_ITERATIONS}`, fmt(node, 'ms')]);
rows.push([`passcode, native (WebCrypto), ${PIN_ITERATIONS}`, fmt(web, 'ms')]);
rows.push(['  ratio jsPbkdf2 / native', (js / node).toFixed(1)]);
rows.push(['  same text from both', String(same)]);

const width = Math.max(...rows.map(([name]) => name.length));
console.log(`${'measure'.padEnd(width)}  result`);
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
