// Makes the known-answer fixtures of this folder, once, with code of its own: libsodium for
// Ed25519, X25519 and XChaCha20-Poly1305, node:crypto for SHA, HMAC, HKDF and PBKDF2. It never
// imports the app. Every random draw comes from a fixed source and is written into the fixture,
// so that a test can hand the same bytes, in the same order, to the app's functions.
//
//   npx tsx app/test/vectors/make-vectors.ts
import { createHash, createHmac, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import sodium from 'libsodium-wrappers';

/**
 * Fixtures land beside the script named on the command line, whatever the working directory is.
 */
const here = dirname(resolve(process.argv[1]));
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const eq = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const hkdf = (ikm: Uint8Array, salt: Uint8Array, info: string, len: number) =>
  new Uint8Array(hkdfSync('sha256', ikm, salt, utf8(info), len));
/**
 * The message is one byte that separates the two uses of a chain key: 1 gives the message key, 2
 * the next chain key.
 */
const hmac = (key: Uint8Array, byte: number) => new Uint8Array(createHmac('sha256', key).update(Uint8Array.of(byte)).digest());
const sha = (alg: 'sha256' | 'sha512', data: Uint8Array) => new Uint8Array(createHash(alg).update(data).digest());
const zeros = new Uint8Array(32);

/**
 * A failed check throws inside main, so the fixtures after it are not written and the process ends
 * with exit code 1; files already written stay.
 */
function check(ok: boolean, what: string) {
  if (!ok) throw new Error(`self-check failed: ${what}`);
}

/** A fixed byte stream that records what it hands out since the last `taken()`. */
function source(label: string) {
  // Block k is SHA-512 of the label followed by k in decimal, and the count runs on across calls.
  // Each draw starts a new block and drops what is left of its last one: take(1000) uses 16 blocks
  // and 40 bytes of the sixteenth. So two draws of 32 bytes are not one draw of 64, and changing
  // the order or size of draws changes the fixtures.
  let counter = 0;
  let draws: string[] = [];
  const take = (n: number) => {
    const out = Buffer.alloc(n);
    for (let off = 0; off < n; off += 64) {
      const block = createHash('sha512').update(label).update(String(counter++)).digest();
      block.copy(out, off, 0, Math.min(64, n - off));
    }
    draws.push(out.toString('hex'));
    return new Uint8Array(out);
  };
  const taken = () => {
    const d = draws;
    // A new list, not an emptied one: the returned array is still held by a fixture that is
    // written later.
    draws = [];
    return d;
  };
  return { take, taken };
}

// ---- identity

interface Id {
  seed: Uint8Array;
  /**
   * libsodium's 64-byte form, the seed followed by the public key, as crypto_sign_detached wants
   * it.
   */
  edSecret: Uint8Array;
  sigPub: Uint8Array;
  priv: Uint8Array;
  pub: Uint8Array;
  text: string;
}

/**
 * Derives both key pairs of a person from one seed: Ed25519 for signatures and, converted from it,
 * X25519 for key agreement. Both halves of the conversion are checked by a second route before the
 * identity is used.
 */
function identity(seed: Uint8Array): Id {
  const kp = sodium.crypto_sign_seed_keypair(seed);
  const priv = sodium.crypto_sign_ed25519_sk_to_curve25519(kp.privateKey);
  // The X25519 scalar is the first half of SHA-512(seed), clamped: 248 clears the low three bits,
  // 127 the top bit, and 64 sets the bit below it.
  const byHand = sha('sha512', seed).slice(0, 32);
  byHand[0] &= 248;
  byHand[31] &= 127;
  byHand[31] |= 64;
  check(eq(priv, byHand), 'clamped scalar');
  const pub = sodium.crypto_scalarmult_base(priv);
  // Multiplying the base point by the converted secret must give the same key as converting the
  // Ed25519 public key directly.
  check(eq(pub, sodium.crypto_sign_ed25519_pk_to_curve25519(kp.publicKey)), 'montgomery form');
  const text = JSON.stringify({ v: 2, seed: b64(seed), priv: b64(priv), pub: b64(pub), sigPub: b64(kp.publicKey) });
  return { seed, edSecret: kp.privateKey, sigPub: kp.publicKey, priv, pub, text };
}

const SPK_LABEL = utf8('velu/v2/spk|');

/**
 * The signature covers the label and the 32 raw public bytes only; id and at travel beside it
 * unsigned.
 */
function signedPrekey(owner: Id, id: number, priv: Uint8Array, at: number) {
  const pub = sodium.crypto_scalarmult_base(priv);
  const sig = sodium.crypto_sign_detached(cat(SPK_LABEL, pub), owner.edSecret);
  return { priv, pub, id, sig, at, text: JSON.stringify({ priv: b64(priv), pub: b64(pub), id, sig: b64(sig), at }) };
}

function oneTimePrekey(id: number, priv: Uint8Array) {
  const pub = sodium.crypto_scalarmult_base(priv);
  return { id, priv, pub, text: JSON.stringify({ id, priv: b64(priv), pub: b64(pub) }) };
}

type Spk = ReturnType<typeof signedPrekey>;
type Opk = ReturnType<typeof oneTimePrekey>;

/**
 * Holds public halves only. A null opk stands for a bundle without a one-time prekey, which makes
 * the agreement use three shared secrets instead of four.
 */
function bundleOf(owner: Id, userId: string, spk: Spk, opk: Opk | null) {
  return {
    id: userId,
    username: userId,
    displayName: userId.toUpperCase(),
    key: b64(owner.pub),
    sigKey: b64(owner.sigPub),
    spk: { id: spk.id, pub: b64(spk.pub), sig: b64(spk.sig) },
    opk: opk ? { id: opk.id, pub: b64(opk.pub) } : null,
  };
}

// ---- X3DH

const F = new Uint8Array(32).fill(0xff);
const AD_LABEL = utf8('velu/v2|');

/**
 * Hashes 32 bytes of 0xff and then the shared secrets in the given order: 128 bytes of input with
 * three of them, 160 with four. Both sides must list them in the same order or their keys differ.
 */
function x3dhSecret(dhs: Uint8Array[]) {
  return hkdf(cat(F, ...dhs), zeros, 'velu/v2/x3dh', 32);
}

/**
 * Alice's half of the agreement. The associated data names her key first and Bob's second, and the
 * header carries what Bob needs to repeat the computation: her two public keys and the ids of the
 * prekeys used.
 */
function initiate(alice: Id, bob: Id, spk: Spk, opk: Opk | null, ekPriv: Uint8Array) {
  const ekPub = sodium.crypto_scalarmult_base(ekPriv);
  const dhs = [
    sodium.crypto_scalarmult(alice.priv, spk.pub),
    sodium.crypto_scalarmult(ekPriv, bob.pub),
    sodium.crypto_scalarmult(ekPriv, spk.pub),
  ];
  if (opk) dhs.push(sodium.crypto_scalarmult(ekPriv, opk.pub));
  return {
    sk: x3dhSecret(dhs),
    ad: cat(AD_LABEL, alice.pub, bob.pub),
    header: { ik: b64(alice.pub), ek: b64(ekPub), spk: spk.id, opk: opk ? opk.id : null },
  };
}

/**
 * Mirrors initiate from the private halves of Bob's keys, each product standing at the same place
 * in the list. The ids in the header are not looked at here: the caller must pass the prekeys that
 * they name.
 */
function respond(bob: Id, spk: Spk, opk: Opk | null, header: { ik: string; ek: string }) {
  const ik = unb64(header.ik);
  const ek = unb64(header.ek);
  const dhs = [sodium.crypto_scalarmult(spk.priv, ik), sodium.crypto_scalarmult(bob.priv, ek), sodium.crypto_scalarmult(spk.priv, ek)];
  if (opk) dhs.push(sodium.crypto_scalarmult(opk.priv, ek));
  return { sk: x3dhSecret(dhs), ad: cat(AD_LABEL, ik, bob.pub) };
}

// ---- double ratchet, one session per side

interface Side {
  rk: Uint8Array;
  dhsPriv: Uint8Array;
  dhsPub: Uint8Array;
  /**
   * The peer's current ratchet key. It is null on Bob's side until his first open, which is what
   * makes that open take a ratchet step.
   */
  dhr: Uint8Array | null;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  /**
   * ns and nr are the numbers of the next message to send and to receive in the current chains; pn
   * is the length of the previous sending chain.
   */
  ns: number;
  nr: number;
  pn: number;
  ad: Uint8Array;
  /**
   * Keys of messages passed over, under "ratchet key|number", so that numbers repeated in
   * different chains don't collide.
   */
  skipped: Map<string, Uint8Array>;
  /**
   * Goes out with each envelope until this side opens one from the peer.
   */
  prekey: { ik: string; ek: string; spk: number; opk: number | null } | null;
}

/**
 * The old root key is the salt and the shared secret the input. The first 32 bytes become the new
 * root key, the other 32 a chain key.
 */
function rootStep(rk: Uint8Array, shared: Uint8Array) {
  const out = hkdf(shared, rk, 'velu/v2/ratchet', 64);
  return [out.slice(0, 32), out.slice(32)];
}

const msgKey = (mk: Uint8Array) => hkdf(mk, zeros, 'velu/v2/msg', 32);
/**
 * Binds the header to the ciphertext: a changed ratchet key, pn or n makes decryption fail.
 */
const headerAd = (s: Side, h: { dh: string; pn: number; n: number }) => cat(s.ad, utf8(`${h.dh}|${h.pn}|${h.n}`));

/**
 * Alice takes a root step against Bob's signed prekey at once, so she can seal before hearing from
 * him. She has no receiving chain until his first reply.
 */
function aliceSide(sk: Uint8Array, ad: Uint8Array, spkPub: Uint8Array, take: (n: number) => Uint8Array, prekey: Side['prekey']): Side {
  const dhsPriv = take(32);
  const [rk, cks] = rootStep(sk, sodium.crypto_scalarmult(dhsPriv, spkPub));
  return { rk, dhsPriv, dhsPub: sodium.crypto_scalarmult_base(dhsPriv), dhr: spkPub, cks, ckr: null, ns: 0, nr: 0, pn: 0, ad, skipped: new Map(), prekey };
}

/**
 * The signed prekey serves as Bob's first ratchet pair, matching the step Alice has already taken.
 * Both chains are null, so he must open an envelope before he can seal one.
 */
function bobSide(sk: Uint8Array, ad: Uint8Array, spk: Spk): Side {
  return { rk: sk, dhsPriv: spk.priv, dhsPub: spk.pub, dhr: null, cks: null, ckr: null, ns: 0, nr: 0, pn: 0, ad, skipped: new Map(), prekey: null };
}

/**
 * Takes the message key from the sending chain and moves the chain on, so no two messages share a
 * key. The header holds the number before the increment: the first message of a chain is n 0. The
 * only random draw is the nonce.
 */
function seal(s: Side, text: string, take: (n: number) => Uint8Array): string {
  const mk = hmac(s.cks!, 1);
  s.cks = hmac(s.cks!, 2);
  const h = { dh: b64(s.dhsPub), pn: s.pn, n: s.ns };
  s.ns++;
  const nonce = take(24);
  const ct = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(utf8(text), headerAd(s, h), null, nonce, msgKey(mk));
  const env: Record<string, unknown> = { e: 2, h };
  if (s.prekey) env.p = s.prekey;
  env.c = b64(cat(nonce, ct));
  return JSON.stringify(env);
}

/**
 * Walks the receiving chain up to, but not including, number `until` and keeps each key passed.
 * With nr 0 and until 2 it stores keys 0 and 1 and leaves nr at 2.
 */
function skipTo(s: Side, until: number) {
  // On Bob's first open there is no earlier chain, hence nothing to keep.
  if (!s.ckr) return;
  // Tested before any key is derived: a gap of 1000 passes, 1001 throws.
  if (until - s.nr > 1000) throw new Error('too many skipped');
  for (; s.nr < until; s.nr++) {
    s.skipped.set(`${b64(s.dhr!)}|${s.nr}`, hmac(s.ckr, 1));
    s.ckr = hmac(s.ckr, 2);
  }
}

/**
 * Tries a stored key first, then turns the ratchet if the header shows a new key, then walks the
 * chain to the message's number. It draws random bytes only when the ratchet turns, so the other
 * opens record an empty list.
 */
function open(s: Side, raw: string, take: (n: number) => Uint8Array): string {
  const env = JSON.parse(raw);
  const h = env.h;
  const c = unb64(env.c);
  const decrypt = (mk: Uint8Array) =>
    Buffer.from(sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, c.subarray(24), headerAd(s, h), c.subarray(0, 24), msgKey(mk))).toString('utf8');
  const name = `${h.dh}|${h.n}`;
  const early = s.skipped.get(name);
  if (early) {
    // A stored key serves once; the chains and counters stay as they are for a late message.
    s.skipped.delete(name);
    s.prekey = null;
    return decrypt(early);
  }
  const theirs = unb64(h.dh);
  if (!s.dhr || !eq(theirs, s.dhr)) {
    // Must come before the step: it uses the old chain, its ratchet key and its count, all of
    // which are replaced below.
    skipTo(s, h.pn);
    // The first root step uses the present private key and gives the receiving chain; the second
    // uses a fresh one and gives the sending chain. Swapping them would part the two sides.
    const [rk1, ckr] = rootStep(s.rk, sodium.crypto_scalarmult(s.dhsPriv, theirs));
    const priv = take(32);
    const [rk2, cks] = rootStep(rk1, sodium.crypto_scalarmult(priv, theirs));
    Object.assign(s, { pn: s.ns, ns: 0, nr: 0, dhr: theirs, ckr, rk: rk2, dhsPriv: priv, dhsPub: sodium.crypto_scalarmult_base(priv), cks });
  }
  skipTo(s, h.n);
  const mk = hmac(s.ckr!, 1);
  s.ckr = hmac(s.ckr!, 2);
  s.nr++;
  // An opened envelope shows that the peer has the session, so the prekey header is no longer
  // sent.
  s.prekey = null;
  return decrypt(mk);
}

// ---- the fixtures

const write = (name: string, value: unknown) => writeFileSync(join(here, name), JSON.stringify(value, null, 2) + '\n');

function main() {
  // Each fixture draws from a source with its own label, so a draw added to one leaves the bytes
  // of the others alone.
  const ids = source('velu vectors: identities');
  const seeds = [ids.take(32), ids.take(32), ids.take(32)];
  const [alice, bob, carol] = seeds.map(identity);
  write('identity.json', {
    cases: [alice, bob, carol].map((id) => ({ random: [hex(id.seed)], identity: id.text })),
  });

  const keys = source('velu vectors: prekeys');
  const bobSpk = signedPrekey(bob, 7, keys.take(32), 1767225600000);
  // Taken here to keep this draw apart from the three that follow for the one-time prekeys.
  const spkDraws = keys.taken();
  const bobOpks = [oneTimePrekey(41, keys.take(32)), oneTimePrekey(42, keys.take(32)), oneTimePrekey(43, keys.take(32))];
  const opkDraws = keys.taken();
  write('prekeys.json', {
    identity: bob.text,
    spk: { id: 7, at: bobSpk.at, random: spkDraws, record: bobSpk.text },
    opks: { firstId: 41, count: 3, random: opkDraws, records: JSON.stringify(bobOpks.map((o) => JSON.parse(o.text))) },
    // The same key signed without its label: must not verify.
    unlabelled: { pub: b64(bobSpk.pub), sig: b64(sodium.crypto_sign_detached(bobSpk.pub, bob.edSecret)) },
  });

  const agree = source('velu vectors: x3dh');
  // One agreement with a one-time prekey and one without.
  const x3dhCases = [bobOpks[0], null].map((opk) => {
    const ek = agree.take(32);
    const out = initiate(alice, bob, bobSpk, opk, ek);
    const back = respond(bob, bobSpk, opk, out.header);
    check(eq(back.sk, out.sk) && eq(back.ad, out.ad), 'x3dh agrees');
    return {
      alice: alice.text,
      bob: bob.text,
      spk: bobSpk.text,
      opk: opk ? opk.text : null,
      bundle: bundleOf(bob, 'bob', bobSpk, opk),
      random: agree.taken(),
      sk: b64(out.sk),
      ad: b64(out.ad),
      header: out.header,
    };
  });
  write('x3dh.json', { cases: x3dhCases });

  // A conversation: Alice starts from Bob's bundle, both write, one pair arrives out of order.
  const ra = source('velu vectors: ratchet alice');
  // One source for each side, so a side's bytes don't depend on how the two sides' steps
  // interleave.
  const rb = source('velu vectors: ratchet bob');
  const opk = bobOpks[1];
  const steps: unknown[] = [];
  const ek = ra.take(32);
  const x = initiate(alice, bob, bobSpk, opk, ek);
  const A = aliceSide(x.sk, x.ad, bobSpk.pub, ra.take, x.header);
  // Two draws, in this order: the ephemeral key of the agreement, then Alice's first ratchet key.
  steps.push({ op: 'start', by: 'alice', at: 1767225601000, random: ra.taken() });
  let B: Side | null = null;
  const envelopes: Record<string, string> = {};

  function send(by: 'alice' | 'bob', label: string, text: string) {
    const src = by === 'alice' ? ra : rb;
    envelopes[label] = seal(by === 'alice' ? A : B!, text, src.take);
    steps.push({ op: 'seal', by, text, random: src.taken(), raw: envelopes[label] });
  }

  // Bob's side comes into being at his first envelope, from the prekey header inside it; that step
  // alone reports the one-time prekey, 42, as used.
  function receive(by: 'alice' | 'bob', label: string, text: string) {
    const src = by === 'alice' ? ra : rb;
    const fresh = by === 'bob' && !B;
    if (fresh) {
      const env = JSON.parse(envelopes[label]);
      const r = respond(bob, bobSpk, opk, env.p);
      B = bobSide(r.sk, r.ad, bobSpk);
    }
    const plain = open(by === 'alice' ? A : B!, envelopes[label], src.take);
    check(plain === text, `${label} opens`);
    steps.push({ op: 'open', by, raw: envelopes[label], random: src.taken(), plain, usedOpk: fresh ? opk.id : null });
  }

  send('alice', 'a0', 'hello bob');
  // Still carries the prekey header, because Alice has opened nothing yet.
  send('alice', 'a1', 'grüße 👋');
  receive('bob', 'a0', 'hello bob');
  receive('bob', 'a1', 'grüße 👋');
  send('bob', 'b0', 'hi alice');
  send('bob', 'b1', 'second reply');
  receive('alice', 'b0', 'hi alice');
  send('alice', 'a2', 'no prekey header any more');
  send('alice', 'a3', 'three');
  send('alice', 'a4', 'four');
  // Bob sees a new ratchet key with pn 2 and n 2. He already has both messages of the old chain,
  // so he stores nothing for it, then stores keys 0 and 1 of the new chain; a3 and a2 are opened
  // with those.
  receive('bob', 'a4', 'four');
  receive('bob', 'a3', 'three');
  receive('bob', 'a2', 'no prekey header any more');
  // Belongs to the chain that b0 began, so Alice's ratchet does not turn.
  receive('alice', 'b1', 'second reply');
  // Sealed under the key Bob drew while opening a4, with pn 2 and n 0.
  send('bob', 'b2', 'after a second step');
  receive('alice', 'b2', 'after a second step');
  write('ratchet.json', {
    alice: alice.text,
    bob: bob.text,
    spk: bobSpk.text,
    opk: opk.text,
    bundle: bundleOf(bob, 'bob', bobSpk, opk),
    steps,
  });

  const sealing = source('velu vectors: sealed');
  const sealedCases = [
    { to: bob, from: 'alice', body: envelopes.a0 },
    { to: carol, from: 'user_42-x', body: '{"e":2}' },
  ].map(({ to, from, body }) => {
    const e = sealing.take(32);
    const E = sodium.crypto_scalarmult_base(e);
    const shared = sodium.crypto_scalarmult(e, to.pub);
    // Salting with both public keys ties the key to this ephemeral key and this recipient. The
    // sender's name is inside the ciphertext, in f.
    const key = hkdf(shared, cat(E, to.pub), 'velu/v3/sealed', 32);
    const nonce = sealing.take(24);
    const ct = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(utf8(JSON.stringify({ f: from, b: body })), cat(utf8('velu/v3|'), to.pub), null, nonce, key);
    return { recipient: to.text, from, body, random: sealing.taken(), sealed: JSON.stringify({ e: 3, k: b64(E), c: b64(cat(nonce, ct)) }) };
  });
  // The cases have emptied the list of draws, so access.random holds this one only. The two hashes
  // differ in their input: the base64 text as written, and the 32 bytes it stands for.
  const accessKey = b64(sealing.take(32));
  write('sealed.json', {
    cases: sealedCases,
    access: {
      random: sealing.taken(),
      key: accessKey,
      hash: hex(sha('sha256', utf8(accessKey))),
      hashOfBytes: hex(sha('sha256', unb64(accessKey))),
    },
  });

  const blobs = source('velu vectors: blob');
  const blobCases = [new Uint8Array(0), utf8('a small picture'), blobs.take(1000)].map((plain) => {
    // The 1000-byte plaintext was drawn while the array was built, before the first case ran.
    // Dropping it here leaves just the key and the nonce in each case's list.
    blobs.taken();
    const k = blobs.take(32);
    const n = blobs.take(24);
    const data = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, null, null, n, k);
    return { plain: hex(plain), random: blobs.taken(), k: b64(k), n: b64(n), data: hex(data) };
  });
  write('blob.json', { cases: blobCases });

  function safetyHalf(id: string, key: Uint8Array) {
    let d = sha('sha512', cat(utf8('velu/v1/safety|'), utf8(id), key));
    // The key is mixed in again on each round; with the hash above, that makes 5201 in all.
    for (let i = 0; i < 5200; i++) d = sha('sha512', cat(d, key));
    let out = '';
    // Six groups of five bytes, each read as a big-endian number and cut to five digits: 00 00 01
    // 86 a1 is 100001, which gives "00001". The padding keeps each half at 30 digits.
    for (let i = 0; i < 6; i++) out += (BigInt('0x' + hex(d.subarray(5 * i, 5 * i + 5))) % 100000n).toString().padStart(5, '0');
    return out;
  }

  function safety(a: { id: string; key: string }, b: { id: string; key: string }) {
    // Putting the smaller id first gives both people the same 60 digits, whichever of them
    // computes the code.
    const [p, q] = b.id < a.id ? [b, a] : [a, b];
    return safetyHalf(p.id, unb64(p.key)) + safetyHalf(q.id, unb64(q.key));
  }

  const safetyCases = [
    [{ id: 'alice', key: b64(alice.pub) }, { id: 'bob', key: b64(bob.pub) }],
    // "Zoe" sorts before "adam" by character code, though not in a dictionary.
    [{ id: 'adam', key: b64(bob.pub) }, { id: 'Zoe', key: b64(carol.pub) }],
    // Hashed as UTF-8, ordered by character code.
    [{ id: 'jürgen', key: b64(carol.pub) }, { id: 'jz', key: b64(alice.pub) }],
  ].map(([a, b]) => ({ a, b, code: safety(a, b) }));
  write('safety.json', { cases: safetyCases });

  const pins = source('velu vectors: passcode');
  write('passcode.json', {
    current: [
      { passcode: '123456', c: 310000 },
      { passcode: '000000', c: 100000 },
      { passcode: 'pässwört', c: 1000 },
    ].map(({ passcode, c }) => {
      // Written as hex but hashed as the 16 bytes it encodes. The legacy cases instead put the
      // salt into the hash as text, even one that looks like hex.
      const salt = hex(pins.take(16));
      return { passcode, salt, c, hash: pbkdf2Sync(utf8(passcode), Buffer.from(salt, 'hex'), c, 32, 'sha256').toString('hex') };
    }),
    legacy: [{ passcode: '424242', salt: 'f00dfeed' }, { passcode: '999999', salt: 'some salt text' }].map(({ passcode, salt }) => ({
      passcode,
      salt,
      hash: hex(sha('sha256', utf8(`${salt}:${passcode}`))),
    })),
  });

  console.log('vectors written to', here);
}

// libsodium's functions can be called only once ready resolves, so no top-level line above uses
// them.
sodium.ready.then(main).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
