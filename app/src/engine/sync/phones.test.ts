/*
 * Drives phones through a running server and checks, from the events, logs and state each phone
 * reports, that messages are sealed, queued, acknowledged and recovered as they should be. The
 * helpers build on each other: a person is a registered phone, a contact is added on one side, and
 * a talk sends one text and waits for it to arrive. One server serves all the tests, while phones
 * are killed after each one, so a test registers its own people. Events pile up in a list per
 * phone, so a test notes the list's length before it acts and then looks only past that mark.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newInvite } from '../../../../server/src/routes/invites';
import { startTestServer, type TestServer } from '../../../../server/test/harness';
import { until } from '../../../test/endpoint';
import { startPhone, type Phone, type PhoneEvent } from '../../../test/phones/harness';

// Every phone is its own process with its own data folder, against the real server on loopback.

let server: TestServer;
/**
 * Holds replaced and already killed phones too, so the clean-up calls kill on some of them a
 * second time; kill has to bear that.
 */
let live: Phone[] = [];

interface Person {
  phone: Phone;
  id: string;
  name: string;
  /**
   * The identity key as read right after registration. A restart copies it instead of reading it
   * again, so it counts on the folder keeping the same identity.
   */
  key: string;
}

async function freePort(): Promise<number> {
  const s = createServer();
  // The address is null until the socket listens, so the callback is awaited before the port is
  // read.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  // Awaited as well, so that the port is released before the caller binds it.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Never reset, as every test registers with the same server and prefixes repeat: with the whole
 * file run in order, the two called "pia" become pia_12 and pia_20.
 */
let names = 0;
/**
 * Returns only once the phone has reported its keys as published, so a peer can write to this
 * person at once, even if the phone is killed next, as the first test does.
 */
async function person(prefix: string, manualClock = false): Promise<Person> {
  const phone = await startPhone({ manualClock });
  // Listed before anything else can fail, so the process is still killed when registering throws.
  live.push(phone);
  const invite = await newInvite(server.server.ctx, null);
  await phone.run({ cmd: 'boot' });
  const name = `${prefix}_${++names}`;
  const me = await phone.run({ cmd: 'register', server: server.url, invite: invite!.token, username: name });
  await phone.waitFor((e) => e.ev === 'published', `${name} publishes its keys`);
  const info = await phone.info();
  return { phone, id: me.id, name, key: info.identityKey! };
}

/** Kills the phone's process and starts a new one on the same folder, as after the system ended the app. */
async function restart(p: Person, manualClock = false): Promise<Person> {
  // The old process must be gone before the new one opens the same folder.
  await p.phone.kill();
  const phone = await startPhone({ dir: p.phone.dir, manualClock });
  live.push(phone);
  await phone.run({ cmd: 'boot' });
  // A copy: the person passed in still points at the dead phone, so callers must assign the result
  // over their old variable.
  return { ...p, phone };
}

/**
 * The contact is handed over without a key, so the first send finds no session, asks for the
 * peer's bundle and stays queued until a later trigger.
 */
const knows = (p: Person, other: Person) =>
  p.phone.run({ cmd: 'addContact', user: { id: other.id, username: other.name, displayName: other.name, key: null } });

/**
 * Builds a test for one event; without a text, any body from that sender matches.
 */
const bodyFrom = (from: Person, text?: string) => (e: PhoneEvent) =>
  e.ev === 'body' && e.data.sender.id === from.id && (text === undefined || e.data.body.text === text);

/**
 * The message frames as they came in, in order of arrival and still unopened. A signed-in frame
 * has a `from` and a sealed one has none, which is how the tests below tell the two ways apart.
 */
const inMsgs = (p: Phone) =>
  p.events.filter((e) => e.ev === 'in').map((e) => JSON.parse(e.data)).filter((f) => f.type === 'msg');

async function talk(a: Person, b: Person, text: string): Promise<void> {
  // Taken before the send, so an earlier body with the same text cannot end the wait.
  const from = b.phone.events.length;
  await a.phone.run({ cmd: 'sendText', to: [b.id], text, msgId: null });
  // This proves arrival at the peer only. The sender may still be waiting for the server's answer,
  // with the entry in its outbox.
  await b.phone.waitFor(bodyFrom(a, text), `${b.name} gets "${text}"`, 15_000, from);
}

/** Every file under the folder, read as text. */
function allFiles(dir: string): string {
  let out = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Latin-1 turns each byte into one character, so binary database files can be searched as
    // well, and plain ASCII text in them is found as it is.
    out += statSync(path).isDirectory() ? allFiles(path) : readFileSync(path).toString('latin1');
  }
  return out;
}

beforeAll(async () => {
  server = await startTestServer({ port: await freePort() });
});

afterEach(async () => {
  await Promise.all(live.map((p) => p.kill()));
  live = [];
});

afterAll(async () => {
  await server.close();
});

describe('two phones through the real server', { timeout: 60_000 }, () => {
  it('a first message to a peer that is offline arrives when it connects, as a prekey message, acknowledged after its changes are on disk', async () => {
    const a = await person('ana');
    let b = await person('ben');
    // Ben is gone before Ana even adds him, so her phone has only what the server keeps for him to
    // encrypt with.
    await b.phone.kill();
    await knows(a, b);
    // The odd tail keeps the phrase from turning up by chance when the server's files and log are
    // searched for it below.
    const text = 'first words 7f3a9c';
    await a.phone.run({ cmd: 'sendText', to: [b.id], text, msgId: 'msg-first' });
    await a.phone.waitFor((e) => e.ev === 'sent' && e.data === 'msg-first', 'accepted by the server');

    b = await restart(b);
    const got = await b.phone.waitFor(bodyFrom(a, text), 'delivered after connecting');
    expect(got.data.sender).toEqual({ id: a.id, username: a.name, displayName: a.name, key: a.key });
    const frame = inMsgs(b.phone).find((f) => f.from?.id === a.id)!;
    expect(JSON.parse(frame.body).p).toMatchObject({ ik: a.key });
    const ack = await b.phone.waitFor((e) => e.ev === 'ack' && e.data.seqs.includes(frame.seq), 'ack');
    // At the moment the ack left, the message and the advanced session were already in the database.
    expect(ack.data.messages).toContain('msg-first');
    expect(ack.data.ratchet).toContain(a.id);
    // The server holds only ciphertext: neither its files nor its log carry the text.
    expect(allFiles(server.dir)).not.toContain(text);
    expect(server.lines.join('\n')).not.toContain(text);
  });

  it('once both have written, bodies go sealed; after the recipient rotates its key, the next one falls back to signed-in and sealing resumes', async () => {
    const a = await person('cat');
    const b = await person('dan');
    await knows(a, b);
    await talk(a, b, 'hello');
    await talk(b, a, 'hi back');
    // A body carries its sender's access key, so one message each way is enough for both to seal.
    // The contact may change a little after the body event, hence the wait.
    await b.phone.waitUntil((i) => i.contacts[a.id]?.accessKey !== null, 'dan holds cat’s access key');
    await a.phone.waitUntil((i) => i.contacts[b.id]?.accessKey !== null, 'cat holds dan’s access key');

    const quiet = b.phone.events.length;
    await talk(b, a, 'sealed one');
    expect(inMsgs(a.phone).at(-1)!.from).toBeUndefined();
    // The signed-in path is the one that puts a `send` frame on the socket, so none of them here
    // means the text went out by the sealed post alone.
    expect(b.phone.events.slice(quiet).some((e) => e.ev === 'out' && e.data.type === 'send')).toBe(false);

    await a.phone.run({ cmd: 'rotateAccessKey' });
    // The shared key is null until the new one is published, and only then does the old one count
    // as replaced.
    await a.phone.waitUntil((i) => i.sharedAccessKey !== null, 'cat published its new key');
    const bFrom = b.phone.events.length;
    // Dan still seals with the old key. The 401 marks the entry for the socket, clears Cat's key
    // on his side and tries the same entry again, so the text arrives without a second send.
    await talk(b, a, 'after rotation');
    expect(inMsgs(a.phone).at(-1)!.from?.id).toBe(b.id);
    // Matches the warning in the outbox word for word, so rewording it there breaks this test.
    expect(b.phone.logs().some((l) => l === `[velu] access key no longer valid, sending signed-in to=${a.id}`)).toBe(true);
    expect(b.phone.events.slice(bFrom).some((e) => e.ev === 'accessKey' && e.data.key === null)).toBe(true);

    // Cat's next message carries its new key, and Dan seals again.
    await talk(a, b, 'my new key rides along');
    await b.phone.waitUntil((i) => i.contacts[a.id]?.accessKey !== null, 'dan learned the new key');
    await talk(b, a, 'sealed again');
    expect(inMsgs(a.phone).at(-1)!.from).toBeUndefined();
  });

  it('a phone that lost its sessions: sealed failures replace its access key, the peer falls back to signed-in, and that repairs the session', async () => {
    const a = await person('eve');
    const b = await person('fay');
    await knows(a, b);
    await talk(a, b, 'one');
    await talk(b, a, 'two');
    await a.phone.waitUntil((i) => i.contacts[b.id]?.accessKey !== null, 'eve holds fay’s access key');
    const oldKey = (await b.phone.info()).sharedAccessKey;
    // Only Fay's side forgets. Eve keeps her session and goes on encrypting with it, so Fay cannot
    // open what arrives.
    await b.phone.run({ cmd: 'forgetSessions', peer: a.id });
    const lost = b.phone.events.length;
    // Sealed deliveries name no sender, so they cannot start a repair; three of them replace the key.
    for (const text of ['lost 1', 'lost 2', 'lost 3']) await a.phone.run({ cmd: 'sendText', to: [b.id], text, msgId: null });
    // Both conditions are needed: the key is null for a while during the change, and before the
    // change it is still the old one.
    await b.phone.waitUntil((i) => i.sharedAccessKey !== null && i.sharedAccessKey !== oldKey, 'fay rotated its access key');
    expect(b.phone.logs()).toContain('[velu] undecryptable sealed message, rotating access key');
    // The next one is refused with the old key, goes signed-in, names its sender and so starts the repair.
    await a.phone.run({ cmd: 'sendText', to: [b.id], text: 'lost 4', msgId: null });
    await a.phone.waitFor((e) => e.ev === 'body' && e.data.sender.id === b.id && e.data.body.k === 'reset', 'eve gets the reset', 20_000);
    expect(b.phone.logs()).toContain(`[velu] undecryptable message, starting a fresh session peer=${a.id}`);
    // None of the four lost texts ever reaches Fay as a body; the repair serves what is sent after
    // it.
    expect(b.phone.events.slice(lost).some((e) => e.ev === 'body' && e.data.sender.id === a.id)).toBe(false);
    await talk(a, b, 'after the repair');
  });

  it('a passing failure of the sealed sender’s lookup leaves the message unacknowledged; it is handled again on the same connection and not lost', async () => {
    const a = await person('gus');
    const b = await person('hal');
    await knows(a, b);
    await talk(a, b, 'hello');
    await talk(b, a, 'hi');
    await b.phone.waitUntil((i) => i.contacts[a.id]?.accessKey !== null, 'hal holds gus’s key');
    // Gus forgets Hal's key for its identity, so Hal's sealed message needs a lookup of the sender.
    await a.phone.run({ cmd: 'patchContact', id: b.id, patch: { key: null } });
    // Fails once only, so the second handling of the same frame finds the sender.
    await a.phone.run({ cmd: 'failRequests', path: `/api/users/id/${b.id}`, times: 1 });
    const from = a.phone.events.length;
    await b.phone.run({ cmd: 'sendText', to: [a.id], text: 'sealed, sender unknown', msgId: null });
    await a.phone.waitFor((e) => e.ev === 'failedRequest', 'the lookup fails', 15_000, from);
    // Waiting for the log line makes sure the frame is in and its lookup has failed before its
    // number is read.
    await a.phone.waitUntil(() => a.phone.logs().some((l) => l.startsWith('[velu] unknown sealed sender')), 'logged');
    // Only this frame's ack counts: the one of the message before may still be on its way.
    const seq = inMsgs(a.phone).at(-1)!.seq;
    const acked = (e: PhoneEvent) => e.ev === 'ack' && (e.data.seqs as unknown[]).includes(seq);
    expect(a.phone.events.slice(from).some(acked)).toBe(false);
    // No reconnect is needed: the phone handles the frame it kept again after a short wait.
    await a.phone.waitFor(bodyFrom(b, 'sealed, sender unknown'), 'handled again', 15_000, from);
    expect(a.phone.events.slice(from).some((e) => e.ev === 'close')).toBe(false);
    await a.phone.waitFor(acked, 'acknowledged', 15_000, from);
  });
});

describe('groups and restarts', { timeout: 60_000 }, () => {
  it('a group of three gets each body once and the message turns "sent" once', async () => {
    const a = await person('ivy');
    const b = await person('jon');
    const c = await person('kim');
    await knows(a, b);
    await knows(a, c);
    const body = { k: 'msg', id: 'grp-msg-1', kind: 'text', at: 1000, timer: 0, g: 'group-1', text: 'to you both' } as const;
    // Two outbox entries share this message id. The first answer finds a count of 2, notes the
    // message as accepted and leaves 1; the second finds it was the last and reports "sent", once.
    await a.phone.run({ cmd: 'sendBody', to: [b.id, c.id], body, msgId: 'grp-msg-1' });
    await b.phone.waitFor(bodyFrom(a, 'to you both'), 'jon');
    await c.phone.waitFor(bodyFrom(a, 'to you both'), 'kim');
    await a.phone.waitFor((e) => e.ev === 'sent', 'sent');
    // An event that must not come cannot be awaited, so a wrong second "sent" gets a moment to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.phone.events.filter((e) => e.ev === 'sent')).toHaveLength(1);
    expect(a.phone.events.filter((e) => e.ev === 'failed')).toHaveLength(0);
    for (const p of [b, c]) expect(p.phone.events.filter(bodyFrom(a, 'to you both'))).toHaveLength(1);
  });

  it('frames arriving together are each acknowledged once, and only with what they changed already on disk', async () => {
    const a = await person('pia');
    const b = await acquainted(a, 'quin');
    const from = b.phone.events.length;
    const texts = ['one', 'two', 'three', 'four', 'five'].map((t) => `together ${t}`);
    await a.phone.run({ cmd: 'sendMany', to: [b.id], texts });
    for (const text of texts) await b.phone.waitFor(bodyFrom(a, text), `quin gets ${text}`, 15_000, from);
    const since = b.phone.events.slice(from);
    const seqs = since.filter((e) => e.ev === 'in').map((e) => JSON.parse(e.data)).filter((f) => f.type === 'msg').map((f) => f.seq);
    // One frame for each text, so none was delivered twice.
    expect(seqs).toHaveLength(texts.length);
    const ids = since.filter((e) => e.ev === 'body').map((e) => e.data.body.id as string);
    // Reads the live list on each call, since acks keep coming after `since` was taken.
    const ackedAll = () => b.phone.events.slice(from).filter((e) => e.ev === 'ack').flatMap((e) => e.data.seqs as number[]);
    await until(() => seqs.every((q) => ackedAll().includes(q)), 'every frame acknowledged', 15_000);
    const acked: number[] = [];
    for (const ack of b.phone.events.slice(from).filter((e) => e.ev === 'ack')) {
      // A late ack for the greeting messages may fall in this range, so foreign numbers are left
      // out.
      acked.push(...(ack.data.seqs as number[]).filter((q) => seqs.includes(q)));
      // Frames are opened in order, so the first n acknowledged need n messages stored.
      const stored = (ack.data.messages as string[]).filter((id) => ids.includes(id));
      // If the first ack covers 2 frames and the next 3, at least 2 and then 5 of the messages
      // must have been stored when each ack left.
      expect(stored.length).toBeGreaterThanOrEqual(acked.length);
    }
    // A frame acknowledged twice would make the left list longer, so equality also proves "once".
    // The comparison is numeric because the default sort would put 10 before 9.
    expect([...acked].sort((x, y) => x - y)).toEqual([...seqs].sort((x, y) => x - y));
  });

  it('the outbox survives a restart of the phone and of the server, and is delivered in order', async () => {
    let a = await person('leo');
    // Mia's clock moves only when told to, so her wait before reconnecting takes no real time.
    const b = await person('mia', true);
    await knows(a, b);
    await talk(a, b, 'warm up');
    // The server hands a message on before it answers its sender: the answer is awaited too.
    await a.phone.waitUntil((i) => i.outbox.length === 0 && i.storedOutbox === 0, 'warm up answered');
    await server.server.close();
    const texts = ['one', 'two', 'three'];
    let away = true;
    try {
      // Sending starts only once Leo is offline, so all three texts have to stay in the outbox.
      await a.phone.waitUntil((i) => i.connection === 'offline', 'leo offline');
      for (const text of texts) await a.phone.run({ cmd: 'sendText', to: [b.id], text, msgId: null });
      await a.phone.waitUntil((i) => i.storedOutbox === 3, 'three stored');
      a = await restart(a);
      expect((await a.phone.info()).outbox).toHaveLength(3);
      // Cleared before the restart, so that a restart that throws is not tried a second time in
      // `finally`.
      away = false;
      await server.restart();
    } finally {
      // The later tests need the server whatever this one met.
      if (away) await server.restart();
    }
    // Mia's phone waits out its back-off on its own clock.
    for (let i = 0; i < 10 && (await b.phone.info()).connection !== 'online'; i++) {
      // At most ten rounds, or 300 seconds on Mia's clock; the real 200 ms after each step let the
      // connection come up.
      await b.phone.run({ cmd: 'advance', ms: 30_000 });
      await new Promise((r) => setTimeout(r, 200));
    }
    await a.phone.waitUntil((i) => i.connection === 'online', 'leo online');
    for (const text of texts) await b.phone.waitFor(bodyFrom(a, text), `mia gets ${text}`);
    const got = b.phone.events.filter((e) => e.ev === 'body' && texts.includes(e.data.body.text)).map((e) => e.data.body.text);
    // Comparing the whole list catches a wrong order, a missing text and a duplicate alike.
    expect(got).toEqual(texts);
    await a.phone.waitUntil((i) => i.outbox.length === 0, 'outbox empty');
    expect(a.phone.events.filter((e) => e.ev === 'sent')).toHaveLength(3);
  });
});

/** A second person who has written with the first both ways, so both hold sessions and keys. */
async function acquainted(a: Person, prefix: string): Promise<Person> {
  const b = await person(prefix);
  // Only the first person adds a contact; the second learns of the first from the message that
  // arrives.
  await knows(a, b);
  await talk(a, b, 'hello');
  await talk(b, a, 'hi');
  return b;
}

// The flood test alone has two waits of up to 60 seconds each, hence the longer limit.
describe('a receiving phone killed', { timeout: 120_000 }, () => {
  // Log lines of frames the phone gave up on or could not open. A frame handled before the kill
  // and wrongly opened again would show up here.
  const drops = (p: Phone) => p.logs().filter((l) => l.includes('dropped message') || l.includes('undecryptable message'));

  it('between storing a message and acknowledging it finds the frame again handled: acknowledged, not opened, not repaired', async () => {
    const a = await person('nia');
    let b = await acquainted(a, 'oli');
    await b.phone.run({ cmd: 'holdAcks' });
    await a.phone.run({ cmd: 'sendText', to: [b.id], text: 'the held one', msgId: 'held-1' });
    const held = await b.phone.waitFor((e) => e.ev === 'ackHeld', 'handled, its ack kept back');
    const seq = held.data[0];
    b = await restart(b);
    await b.phone.waitFor((e) => e.ev === 'ack' && e.data.seqs.includes(seq), 'acknowledged after the restart');
    // The restarted phone acknowledges the frame without handing its body on a second time.
    expect(b.phone.events.some(bodyFrom(a, 'the held one'))).toBe(false);
    expect(drops(b.phone)).toEqual([]);
    // Counts how often the message was applied, so 2 would mean it was handled again after the
    // restart.
    expect((await b.phone.info()).applied['held-1']).toBe(1);
    // The session was not disturbed: the next message opens as usual.
    await talk(a, b, 'and the next');
    expect(drops(b.phone)).toEqual([]);
  });

  it('while the chat domain still waits to apply a body applies it after the restart, from what it had opened', async () => {
    const a = await person('rae');
    let b = await acquainted(a, 'sol');
    await b.phone.run({ cmd: 'stallNextBody' });
    await a.phone.run({ cmd: 'sendText', to: [b.id], text: 'waited on', msgId: 'waits-1' });
    await b.phone.waitFor((e) => e.ev === 'bodyWaits' && e.data === 'waits-1', 'the body waits');
    // Killed while the body is still waiting, so the new process has to finish the work from what
    // is on disk.
    b = await restart(b);
    await b.phone.waitFor(bodyFrom(a, 'waited on'), 'applied after the restart');
    expect((await b.phone.waitUntil((i) => 'waits-1' in i.applied, 'stored')).applied['waits-1']).toBe(1);
    expect(drops(b.phone)).toEqual([]);
    await talk(a, b, 'and the next');
  });

  it('at random points during a flood finds every message exactly once', async () => {
    const a = await person('pia');
    let b = await acquainted(a, 'quin');
    const ids = Array.from({ length: 80 }, (_, i) => `flood-${i}`);
    const bPhones = [b.phone];
    // Left running while the receiver is restarted below, and awaited afterwards so that a failed
    // send still fails the test.
    const sending = (async () => {
      for (const id of ids) await a.phone.run({ cmd: 'sendText', to: [b.id], text: `text of ${id}`, msgId: id });
    })();
    for (let k = 0; k < 6; k++) {
      // Pauses of 20 to 270 ms let the kills strike at different stages of handling.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 250));
      b = await restart(b);
      bPhones.push(b.phone);
    }
    await sending;
    await a.phone.waitUntil((i) => i.outbox.length === 0, 'every message accepted by the server', 60_000);
    const info = await b.phone.waitUntil((i) => ids.every((id) => id in i.applied), 'every message on the phone', 60_000);
    // Lists the ids instead of counting them, so a failure names the messages applied more than
    // once.
    expect(ids.filter((id) => info.applied[id] !== 1)).toEqual([]);
    // Looks through the logs of all seven processes, the first and its six successors, as a frame
    // may have been dropped just before a kill.
    expect(bPhones.flatMap(drops)).toEqual([]);
  });
});
