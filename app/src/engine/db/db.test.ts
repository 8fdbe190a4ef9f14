/*
 * Exercises the encrypted database on a test phone: opening and migrating the file, the write
 * queue with its batches, and what `loadAll` gives back. Every test starts on a fresh phone; most
 * then call `openDb`, queue writes through `store` without awaiting them, and wait with
 * `flushWrites` or `store.tidy` before looking at the result. Some go around the engine and open
 * the file with a handle of their own or read its bytes. Others replace the current connection
 * through `useConnection`, which needs an open database first, to record statements or to hold
 * back a commit or a sync.
 */
import { createDecipheriv, createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { DB_KEY } from '../secure';
import type { Contact, Message, Thread } from '../records';
import { atomically, flushWrites, handledAs, loadAll, openDb, store, writesBegun } from './index';
import { currentConnection, useConnection } from './queue';
import { MESSAGE_CHUNK } from './load';
import { COLUMNS, HANDLED_KEEP, KEYS, TABLES } from './schema';

/**
 * An ES module has no `require`, so one is made from this module's URL to load the database
 * package the CommonJS way.
 */
const require = createRequire(import.meta.url);
const PlainDatabase = require('better-sqlite3-multiple-ciphers');

/**
 * These defaults are also expectations: the migration test compares a row from an old file with
 * `contact({ verified: true })`, so a default changed here changes what the migration must fill in
 * for the missing columns.
 */
const contact = (over: Partial<Contact> = {}): Contact => ({
  id: 'u1', username: 'ann', displayName: 'Ann', key: null, verified: false, blocked: false, saved: true,
  deleted: false, accessKey: null, keyNotice: null, ...over,
});
const thread = (over: Partial<Thread> = {}): Thread => ({
  id: 'u1', kind: 'direct', name: null, members: ['me', 'u1'], timer: 0, unread: 0, muted: false,
  updatedAt: 1000, folder: null, owner: null, ...over,
});
const message = (over: Partial<Message> = {}): Message => ({
  id: 'm1', threadId: 'u1', senderId: 'u1', kind: 'text', text: 'hello', reply: null, blob: null, once: false,
  viewed: false, sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0,
  expiresAt: null, createdAt: 1000, ...over,
});

/**
 * Reassigned for each test, and once in the middle of a test. `dbFile` reads it when called and so
 * follows the current phone.
 */
let phone: TestPhone;
const dbFile = (name: string) => join(phone.dir, 'databases', name);
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

beforeEach(() => {
  phone = freshPhone();
});

describe('openDb on a new phone', () => {
  it('stores a key first, then makes every table and the index in an encrypted file', async () => {
    await openDb();
    const key = await phone.platform.secure.get(DB_KEY);
    // 64 hex digits are 32 bytes, which the page check in the next test uses directly as the
    // AES-256 key.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(dbFile('velu-sealed.db'))).toBe(true);
    expect(existsSync(dbFile('velu.db'))).toBe(false);
    expect(existsSync(dbFile('velu-sealed.tmp.db'))).toBe(false);
    const loaded = await loadAll();
    // The `handled` table is made too, as the names below show, but `loadAll` does not return it;
    // its rows are asked for one at a time through `handledAs`.
    expect(loaded).toEqual({ kv: {}, contacts: [], threads: [], messages: [], calls: [], outbox: [], ratchet: [], skipped: [], prekeys: [] });

    const db = new PlainDatabase(dbFile('velu-sealed.db'));
    // The `x'...'` form hands SQLCipher the raw key bytes. A plain text would be taken as a
    // passphrase and run through key derivation, giving another key.
    db.exec(`PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${key}'"`);
    // The filter drops SQLite's own entries, such as the automatic indexes behind primary keys.
    // What remains is the tables and the one named index, `messages_thread`.
    const names = db.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
    db.close();
    expect(names).toEqual(['calls', 'contacts', 'handled', 'kv', 'messages', 'messages_thread', 'outbox', 'prekeys', 'ratchet', 'skipped', 'threads']);
  });

  it('writes a file that standard SQLCipher 4 reads with the raw key, and no plaintext', async () => {
    await openDb();
    void store.contact(contact({ username: 'plaintext-marker-username' }));
    void store.message(message({ text: 'plaintext-marker-text' }));
    // In WAL mode new pages can sit in the log alone. `tidy` empties the log into the main file,
    // so the pages read below hold the two rows.
    await store.tidy();
    const key = Buffer.from((await phone.platform.secure.get(DB_KEY))!, 'hex');
    const file = readFileSync(dbFile('velu-sealed.db'));
    // The log may be missing after `tidy`. Where it exists it is searched as well, since a row's
    // text could be left there just as in the main file.
    const wal = existsSync(dbFile('velu-sealed.db-wal')) ? readFileSync(dbFile('velu-sealed.db-wal')) : Buffer.alloc(0);
    for (const bytes of [file, wal]) {
      expect(bytes.includes('plaintext-marker')).toBe(false);
      // An unencrypted SQLite file begins with these words; SQLCipher puts the salt in their
      // place.
      expect(bytes.includes('SQLite format 3')).toBe(false);
    }

    // Page 1 by hand: salt, AES-256-CBC under the raw key, then IV and HMAC-SHA512 in 80 reserved bytes.
    const page = file.subarray(0, 4096);
    // The page divides into the salt (bytes 0 to 15), ciphertext (16 to 4015), the IV (4016 to
    // 4031) and the HMAC (4032 to 4095).
    const salt = page.subarray(0, 16);
    const iv = page.subarray(4096 - 80, 4096 - 64);
    const mac = page.subarray(4096 - 64);
    // The HMAC has a key of its own, derived from the raw key in two PBKDF2 rounds, with each salt
    // byte XORed with 0x3a.
    const macKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
    // The HMAC covers the ciphertext and the IV, then the page number as four little-endian bytes,
    // here page 1. Leaving the number out would give another value.
    const expected = createHmac('sha512', macKey)
      .update(page.subarray(16, 4096 - 64))
      .update(Buffer.from([1, 0, 0, 0]))
      .digest();
    expect(mac.equals(expected)).toBe(true);
    // The ciphertext is 4000 bytes, exactly 250 AES blocks, and carries no padding. With automatic
    // padding left on, `final` would try to strip some and fail.
    const d = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const plain = Buffer.concat([d.update(page.subarray(16, 4096 - 80)), d.final()]);
    // Header bytes 16..23: page size 4096, WAL file formats, 80 reserved bytes, fixed payload fractions.
    expect([...plain.subarray(0, 8)]).toEqual([0x10, 0x00, 2, 2, 80, 64, 32, 32]);
  });

  it('a second openDb keeps the data and changes nothing', async () => {
    await openDb();
    // Not awaited, so the write may still be queued when the second `openDb` starts, and it must
    // not get lost there.
    void store.kv('settings', '{"relayCalls":true}');
    await openDb();
    expect((await loadAll()).kv).toEqual({ settings: '{"relayCalls":true}' });
  });
});

describe('a file the stored key does not open', () => {
  async function seeded() {
    await openDb();
    void store.kv('session', '{"server":"x"}');
    // Brings the row into the main file, because the tests below hash and damage that file and not
    // the log.
    await store.tidy();
  }

  // The spoiling steps are functions because the table is built before any `beforeEach` has run,
  // when `phone` is still undefined.
  it.each([
    ['another key', () => phone.platform.secure.set(DB_KEY, 'ab'.repeat(32))],
    ['a damaged first page', async () => {
      const path = dbFile('velu-sealed.db');
      const bytes = readFileSync(path);
      // Byte 200 lies in the ciphertext of page 1, so the page's HMAC no longer matches its
      // content.
      bytes[200] ^= 0xff;
      writeFileSync(path, bytes);
    }],
  ])('%s: openDb fails and the file is left as it was', async (_name, spoil) => {
    await seeded();
    await spoil();
    // Hashed after the spoiling, so that the comparison covers only what `openDb` does to the
    // file.
    const before = sha(dbFile('velu-sealed.db'));
    const keyBefore = await phone.platform.secure.get(DB_KEY);
    await expect(openDb()).rejects.toThrow();
    expect(sha(dbFile('velu-sealed.db'))).toBe(before);
    // A failed open must not swap the key either: a newly made one could not open the existing
    // file.
    expect(await phone.platform.secure.get(DB_KEY)).toBe(keyBefore);
  });

  // A missing key and an unreadable store are kept apart. Here the store answers that it has no
  // key, so nothing can open the old file and a new one is started. In the next test the store
  // cannot answer and the key may still exist, so nothing may be replaced.
  it('a key gone while the file exists starts an empty database, with a warning', async () => {
    await seeded();
    await phone.platform.secure.remove(DB_KEY);
    await openDb();
    expect(phone.lines).toContainEqual({ level: 'warn', line: '[velu] database key gone, starting with an empty database' });
    expect((await loadAll()).kv).toEqual({});
    expect(await phone.platform.secure.get(DB_KEY)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('an unreadable secure store fails openDb without touching the database or making a key', async () => {
    await seeded();
    const before = sha(dbFile('velu-sealed.db'));
    writeFileSync(join(phone.dir, 'secure-items.json'), '{not json');
    await expect(openDb()).rejects.toThrow();
    expect(sha(dbFile('velu-sealed.db'))).toBe(before);
  });
});

describe('moving an older plain database', () => {
  // An old phone: contacts with only its first six columns, threads without folder and owner.
  function writePlain() {
    const db = new PlainDatabase(dbFile('velu.db'));
    // Only four of the tables exist in this file, so a later `loadAll` also depends on the missing
    // ones having been created.
    db.exec(`
      CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE contacts (id TEXT PRIMARY KEY, username TEXT NOT NULL, display_name TEXT NOT NULL,
        verified INTEGER NOT NULL, blocked INTEGER NOT NULL, saved INTEGER NOT NULL);
      CREATE TABLE threads (id TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT, members TEXT NOT NULL,
        timer INTEGER NOT NULL, unread INTEGER NOT NULL, muted INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE messages (id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, sender_id TEXT NOT NULL, kind TEXT NOT NULL,
        text TEXT, reply TEXT, blob TEXT, once INTEGER NOT NULL, viewed INTEGER NOT NULL, sys TEXT,
        reactions TEXT NOT NULL, edited INTEGER NOT NULL, deleted INTEGER NOT NULL, status TEXT NOT NULL,
        read_by TEXT NOT NULL, timer INTEGER NOT NULL, expires_at INTEGER, created_at INTEGER NOT NULL);
      CREATE INDEX messages_thread ON messages (thread_id, created_at);
      INSERT INTO kv VALUES ('callsSeenAt', '77');
      INSERT INTO contacts VALUES ('u1', 'ann', 'Ann', 1, 0, 1);
      INSERT INTO threads VALUES ('u1', 'direct', NULL, '["me","u1"]', 300, 2, 0, 5000);
      INSERT INTO messages VALUES ('m1','u1','u1','text','it''s old',NULL,NULL,0,0,NULL,'{}',0,0,'sent','[]',0,NULL,10);
      INSERT INTO messages VALUES ('m2','u1','me','text','second',NULL,NULL,0,0,NULL,'{"u1":"heart"}',1,0,'read','["u1"]',0,NULL,20);
    `);
    db.close();
  }

  it('holds the same rows encrypted, migrates the columns, and leaves no plain or temporary file', async () => {
    writePlain();
    // The leftover is not a database at all, so a move that tried to carry on with it would fail.
    writeFileSync(dbFile('velu-sealed.tmp.db'), 'left from an earlier try');
    await openDb();
    expect(existsSync(dbFile('velu.db'))).toBe(false);
    expect(existsSync(dbFile('velu-sealed.tmp.db'))).toBe(false);
    expect(phone.lines).toContainEqual({ level: 'info', line: '[velu] database encrypted on this device, 2 messages moved' });
    expect(readFileSync(dbFile('velu-sealed.db')).includes('SQLite format 3')).toBe(false);

    const loaded = await loadAll();
    expect(loaded.kv).toEqual({ callsSeenAt: '77' });
    // The old table had no columns for the key, the deletion, the access key or the notice; they
    // must load as null or false.
    expect(loaded.contacts).toEqual([contact({ verified: true })]);
    expect(loaded.threads).toEqual([thread({ timer: 300, unread: 2, updatedAt: 5000 })]);
    expect(loaded.messages.map((m) => [m.id, m.text, m.reactions, m.readBy, m.edited])).toEqual([
      ['m1', "it's old", {}, [], false],
      ['m2', 'second', { u1: 'heart' }, ['u1'], true],
    ]);

    const key = await phone.platform.secure.get(DB_KEY);
    const db = new PlainDatabase(dbFile('velu-sealed.db'));
    db.exec(`PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${key}'"`);
    const cols = (t: string) => db.prepare(`PRAGMA table_info(${t})`).all().map((c: { name: string }) => c.name);
    // SQLite appends an added column at the end of its table, so the four new contact columns
    // follow the six old ones.
    expect(cols('contacts')).toEqual(['id', 'username', 'display_name', 'verified', 'blocked', 'saved', 'key', 'deleted', 'access_key', 'key_notice']);
    expect(cols('threads')).toEqual(['id', 'kind', 'name', 'members', 'timer', 'unread', 'muted', 'updated_at', 'folder', 'owner']);
    // The migrated row holds a stored 0 and not NULL, so a contact from before the column existed
    // counts as not deleted.
    expect(db.prepare('SELECT deleted FROM contacts').pluck().all()).toEqual([0]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'messages_thread'").pluck().get()).toBe('messages_thread');
    db.close();
  });

  it('with both files present nothing moves and the plain file is deleted', async () => {
    await openDb();
    void store.kv('mine', 'sealed');
    await flushWrites();
    // The plain file brings a `callsSeenAt` row that must not appear afterwards: once a sealed
    // file exists it wins as a whole, and nothing is merged into it.
    writePlain();
    await openDb();
    expect(existsSync(dbFile('velu.db'))).toBe(false);
    expect((await loadAll()).kv).toEqual({ mine: 'sealed' });
    expect(phone.lines.some((l) => l.line.includes('messages moved'))).toBe(false);
  });

  it('a plain file that cannot be read stays where it is and openDb fails', async () => {
    // These bytes lack the SQLite header, so the file cannot be read as a database.
    writeFileSync(dbFile('velu.db'), Buffer.alloc(8192, 7));
    const before = sha(dbFile('velu.db'));
    await expect(openDb()).rejects.toThrow();
    expect(sha(dbFile('velu.db'))).toBe(before);
    // A half-made sealed file would be harmful here: the next `openDb` would find both files, keep
    // the sealed one and delete the plain one with its messages.
    expect(existsSync(dbFile('velu-sealed.db'))).toBe(false);
  });
});

describe('the write queue', () => {
  it('a failing write is logged and dropped; earlier and later writes reach the file', async () => {
    await openDb();
    void store.kv('a', '1');
    void store.message(message({ threadId: null as unknown as string })); // NOT NULL fails
    const tail = store.kv('c', '3');
    // The queue carries on behind a failure. The error goes to the log, and a later write still
    // settles normally.
    await expect(tail).resolves.toBeUndefined();
    expect((await loadAll()).kv).toEqual({ a: '1', c: '3' });
    expect(phone.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      expect.stringMatching(/^\[velu\] db write failed error=.*NOT NULL/),
    ]);
  });

  it('a write queued before the database is open does nothing and reports nothing', async () => {
    // Awaited with no connection open, so the promise has to settle by itself. The value is not
    // kept for later either, as the empty `kv` below shows.
    await store.kv('early', 'x');
    await openDb();
    expect((await loadAll()).kv).toEqual({});
    expect(phone.lines).toEqual([]);
  });

  it('flushWrites with nothing queued settles at once', async () => {
    await openDb();
    await flushWrites();
    let settled = false;
    void flushWrites().then(() => (settled = true));
    // Two microtask steps and no timer: with an empty queue, `flushWrites` may take a few promise
    // steps but must not wait for a turn of the event loop.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('writes reach the file in the order queued', async () => {
    await openDb();
    // Out of order, `k` would end as `first`, or `o1` would be removed before it was added and so
    // remain in the outbox.
    void store.kv('k', 'first');
    void store.kv('k', 'second');
    void store.outboxAdd({ id: 'o1', to: 'u1', body: '{}', msgId: null });
    void store.outboxAdd({ id: 'o2', to: 'u2', body: '{"v":1}', msgId: 'm1' });
    void store.outboxRemove('o1');
    await flushWrites();
    const loaded = await loadAll();
    expect(loaded.kv.k).toBe('second');
    expect(loaded.outbox).toEqual([{ id: 'o2', to: 'u2', body: '{"v":1}', msgId: 'm1' }]);
  });
});

describe('store operations and loadAll', () => {
  it('round-trips every record kind', async () => {
    await openDb();
    // The values differ from the defaults wherever they can, so that a column dropped or mixed up
    // on the way shows in the exact comparison.
    const c = contact({ key: 'K'.repeat(43) + '=', blocked: true, deleted: true, accessKey: 'ak', keyNotice: 'hold' });
    const t = thread({ id: 'g1', kind: 'group', name: 'Team', members: ['me', 'u1', 'u2'], muted: true, folder: 'work', owner: 'me' });
    const m = message({
      id: 'm9', threadId: 'g1', kind: 'image', text: null, reply: { id: 'm1', author: 'u1', text: 'hi' },
      blob: { id: 'b1', mime: 'image/jpeg', w: 10, h: 20, k: 'k', n: 'n' }, once: true, viewed: true,
      sys: null, deleted: true, status: 'failed', readBy: ['u1', 'u2'], timer: 300, expiresAt: 9999,
    });
    void store.contact(c);
    void store.thread(t);
    void store.message(m);
    // Stored after `m9` but created at 5 instead of 1000, so it has to load first.
    void store.message(message({ id: 'sys', kind: 'system', text: null, sys: { type: 'timer', by: 'u1', v: 300 }, createdAt: 5 }));
    void store.call({ id: 'c1', peerId: 'u1', dir: 'in', video: true, missed: true, duration: null, at: 10 });
    void store.call({ id: 'c2', peerId: 'u2', dir: 'out', video: false, missed: false, duration: 61, at: 20 });
    void store.ratchet('u1', 'sealed-row');
    void store.prekey('spk', 2, 'b');
    void store.prekey('opk', 7, 'a');
    void store.prekey('meta', 0, 'm');
    await flushWrites();
    const loaded = await loadAll();
    expect(loaded.contacts).toEqual([c]);
    expect(loaded.threads).toEqual([t]);
    expect(loaded.messages.map((x) => x.id)).toEqual(['sys', 'm9']);
    expect(loaded.messages[1]).toEqual(m);
    expect(loaded.messages[0].sys).toEqual({ type: 'timer', by: 'u1', v: 300 });
    // Calls load with the latest first: `c2` at 20 comes before `c1` at 10, the opposite of the
    // messages.
    expect(loaded.calls.map((x) => x.id)).toEqual(['c2', 'c1']);
    expect(loaded.calls[1]).toEqual({ id: 'c1', peerId: 'u1', dir: 'in', video: true, missed: true, duration: null, at: 10 });
    expect(loaded.ratchet).toEqual([{ peerId: 'u1', data: 'sealed-row' }]);
    // Sorted by kind, although they were stored as `spk`, `opk`, `meta`.
    expect(loaded.prekeys).toEqual([
      { kind: 'meta', id: 0, data: 'm' },
      { kind: 'opk', id: 7, data: 'a' },
      { kind: 'spk', id: 2, data: 'b' },
    ]);

    // Clearing drops the signed and one-time prekeys but keeps the `meta` row. Removing thread
    // `g1` takes its message `m9` along.
    void store.prekeysClear();
    void store.removeThread('g1');
    void store.removeCalls(['c1']);
    void store.ratchetRemove('u1');
    void store.removeContact('u1');
    await flushWrites();
    const after = await loadAll();
    expect(after.prekeys).toEqual([{ kind: 'meta', id: 0, data: 'm' }]);
    expect(after.threads).toEqual([]);
    expect(after.messages.map((x) => x.id)).toEqual(['sys']); // its thread "u1" was not removed
    expect(after.calls.map((x) => x.id)).toEqual(['c2']);
    expect(after.ratchet).toEqual([]);
    expect(after.contacts).toEqual([]);
  });

  it('messages load by creation time, then by insertion order', async () => {
    await openDb();
    void store.message(message({ id: 'late', createdAt: 30 }));
    // `b` and `a` share a creation time and are stored against the alphabet, so a tie broken by id
    // would show as `a` before `b`.
    void store.message(message({ id: 'b', createdAt: 10 }));
    void store.message(message({ id: 'a', createdAt: 10 }));
    await flushWrites();
    expect((await loadAll()).messages.map((m) => m.id)).toEqual(['b', 'a', 'late']);
  });

  it('messages stored in another order than their creation load whole and in creation order, over many reads', async () => {
    await openDb();
    // Two full chunks and a remainder of five, so the result has to be joined from several reads
    // and the last one is not full.
    const n = 2 * MESSAGE_CHUNK + 5;
    // Creation times run against storage order in steps, with ties that storage order decides;
    // the first one written is written again last, and keeps its place in storage, as it keeps
    // its place in the list the app shows.
    const createdAt = (i: number) => Math.floor(((i * 7919) % n) / 2);
    for (let i = 0; i < n; i++) void store.message(message({ id: `m${i}`, text: `text ${i}`, createdAt: createdAt(i) }));
    void store.message(message({ id: 'm0', text: 'again', createdAt: createdAt(0) }));
    await flushWrites();
    const storage = Array.from({ length: n }, (_, i) => i);
    const expected = storage
      .map((i, position) => ({ i, position }))
      .sort((a, b) => createdAt(a.i) - createdAt(b.i) || a.position - b.position)
      .map(({ i }) => `m${i}`);
    const loaded = (await loadAll()).messages;
    expect(loaded.map((m) => m.id)).toEqual(expected);
    expect(loaded.find((m) => m.id === 'm0')?.text).toBe('again');
    expect(loaded.find((m) => m.id === `m${n - 1}`)).toEqual(message({ id: `m${n - 1}`, text: `text ${n - 1}`, createdAt: createdAt(n - 1) }));
  });

  it('texts load exactly as written, quotes, escapes, line breaks and characters beyond the basic plane too', async () => {
    await openDb();
    // `{"k":1}` and `[]` must come back as texts and not as parsed values, and the empty text must
    // stay distinct from null.
    const texts = ['"quoted" \\ back', 'line\nbreak\ttab\u0000nul', '\u2028\u2029 😀 ünï', '{"k":1}', '[]', '', null];
    texts.forEach((text, i) => void store.message(message({ id: `t${i}`, text, createdAt: i })));
    await flushWrites();
    expect((await loadAll()).messages.map((m) => m.text)).toEqual(texts);
  });

  // The values are put in by SQL because the typed store functions would not accept them. `42` and
  // `[]` in the last case are valid JSON of the wrong kind, so a loader that only catches parse
  // errors would let them through.
  it.each([
    ['contacts', "UPDATE contacts SET key_notice = 'later'", (l: Awaited<ReturnType<typeof loadAll>>) => l.contacts[0].keyNotice, null],
    ['threads', "UPDATE threads SET folder = 'school'", (l: Awaited<ReturnType<typeof loadAll>>) => l.threads[0].folder, null],
    ['threads', "UPDATE threads SET members = 'not json'", (l: Awaited<ReturnType<typeof loadAll>>) => l.threads[0].members, []],
    ['messages', "UPDATE messages SET reactions = '{oops'", (l: Awaited<ReturnType<typeof loadAll>>) => l.messages[0].reactions, {}],
    ['messages', "UPDATE messages SET read_by = '[1,'", (l: Awaited<ReturnType<typeof loadAll>>) => l.messages[0].readBy, []],
    ['messages', "UPDATE messages SET reply = 'nope', blob = '42', sys = '[]'", (l: Awaited<ReturnType<typeof loadAll>>) => [l.messages[0].reply, l.messages[0].blob, l.messages[0].sys], [null, null, null]],
  ])('unreadable or unknown stored values load as their fallback (%s: %s)', async (_t, update, pick, expected) => {
    await openDb();
    void store.contact(contact());
    void store.thread(thread());
    void store.message(message());
    await store.tidy();
    const key = await phone.platform.secure.get(DB_KEY);
    const db = new PlainDatabase(dbFile('velu-sealed.db'));
    db.exec(`PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${key}'"; ${update}`);
    db.close();
    await openDb();
    expect(pick(await loadAll())).toEqual(expected);
  });

  it('wipe empties every table and keeps the key, and the file opens with it', async () => {
    await openDb();
    const key = await phone.platform.secure.get(DB_KEY);
    void store.kv('session', '{}');
    void store.contact(contact());
    void store.thread(thread());
    void store.message(message());
    void store.call({ id: 'c1', peerId: 'u1', dir: 'in', video: false, missed: false, duration: 3, at: 1 });
    void store.outboxAdd({ id: 'o', to: 'u1', body: '{}', msgId: null });
    void store.ratchet('u1', 'x');
    void store.sessions('u1', { row: 'y', dropAll: false, dropSessions: [], put: [{ session: 's', n: 0, data: 'k' }], removed: [] }, () => undefined);
    // `prekeysClear` keeps this row, whereas a wipe has to remove it too.
    void store.prekey('meta', 0, 'm');
    await store.wipe();
    expect(await phone.platform.secure.get(DB_KEY)).toBe(key);
    await openDb();
    expect(await loadAll()).toEqual({ kv: {}, contacts: [], threads: [], messages: [], calls: [], outbox: [], ratchet: [], skipped: [], prekeys: [] });
  });
});

describe('rows written over rows of the same key', () => {
  /** Every row of every table, by key. */
  async function everyRow(): Promise<Record<string, unknown[]>> {
    const c = currentConnection()!;
    const out: Record<string, unknown[]> = {};
    // Ordered by the table's key and not by storage position, so that two databases with the same
    // content compare equal however their rows were laid down.
    for (const t of TABLES) out[t] = await c.all(`SELECT * FROM ${t} ORDER BY ${KEYS[t].join(', ')}`);
    return out;
  }

  // Writes one at a time, several of one table folded into one statement (with a key written
  // twice in it), and rows written again with other values, longer and shorter.
  async function writeAll(): Promise<void> {
    void store.contact(contact());
    void store.thread(thread());
    void store.message(message({ status: 'pending' }));
    void store.message(message({ id: 'm2', text: 'x'.repeat(5000) }));
    void store.ratchet('u1', 'r'.repeat(3000));
    void store.kv('a', '1');
    // Flushed here so that the second round meets rows already in the file. `m3`, `c1` and the
    // one-time prekey first appear in that round, each written twice within one batch.
    await flushWrites();
    void store.message(message({ status: 'sent', reactions: { u1: 'ok' } }));
    void store.message(message({ id: 'm2', text: 'short' }));
    void store.message(message({ id: 'm3', createdAt: 5 }));
    void store.message(message({ id: 'm3', createdAt: 6, text: 'again' }));
    void store.contact(contact({ displayName: 'Ann B', accessKey: 'ak' }));
    void store.thread(thread({ updatedAt: 2000, unread: 3 }));
    void store.ratchet('u1', 's'.repeat(100));
    void store.kv('a', '2');
    void store.kv('b', '3');
    void store.call({ id: 'c1', peerId: 'u1', dir: 'in', video: true, missed: true, duration: null, at: 10 });
    void store.call({ id: 'c1', peerId: 'u1', dir: 'in', video: true, missed: false, duration: 3, at: 10 });
    void store.prekey('opk', 1, 'a');
    void store.prekey('opk', 1, 'b');
    void store.outboxAdd({ id: 'o1', to: 'u1', body: '{}', msgId: 'm1' });
    await flushWrites();
  }

  it('hold exactly the rows that replacing the row would leave', async () => {
    await openDb();
    await writeAll();
    const inPlace = await everyRow();
    // The same writes once more on a new phone, each row replaced whole.
    phone = freshPhone({}, phone.dir + '-replaced');
    await openDb();
    const c = currentConnection()!;
    // Turns `INSERT INTO kv VALUES ... ON CONFLICT ...` into `INSERT OR REPLACE INTO kv VALUES
    // ...`. A statement that does not match, such as a delete, passes unchanged; the `s` flag lets
    // the pattern span line breaks.
    const replacing = (sql: string) => sql.replace(/^INSERT INTO (\w+) (VALUES .*) ON CONFLICT .*$/s, 'INSERT OR REPLACE INTO $1 $2');
    useConnection({
      ...c,
      // A statement can reach the connection singly through `run` or in a batch through
      // `transact`, where there is one. Both are rewritten, otherwise batches would still update
      // rows in place and the comparison would prove nothing.
      run: (sql, params) => c.run(replacing(sql), params),
      transact: c.transact && ((writes) => c.transact!(writes.map((w) => ({ ...w, stmts: w.stmts.map((st) => ({ ...st, sql: replacing(st.sql) })) })))),
    });
    await writeAll();
    useConnection(c);
    const replaced = await everyRow();
    // The outbox row carries the moment it was written.
    const noTime = (rows: Record<string, unknown[]>) => ({ ...rows, outbox: rows.outbox.map((r) => ({ ...(r as object), created_at: 0 })) });
    expect(noTime(inPlace)).toEqual(noTime(replaced));
    // Makes sure the comparison was not between two empty tables: `m1`, `m2` and `m3`, with the
    // repeated writes leaving one row each.
    expect(inPlace.messages).toHaveLength(3);
  });

  it("a message's new status rewrites its table's page and its thread's index, not the key's index", async () => {
    await openDb();
    for (let i = 0; i < 400; i++) void store.message(message({ id: `m${i}`, createdAt: i }));
    await store.tidy(); // the log is emptied into the file
    void store.message(message({ id: 'm200', createdAt: 200, status: 'read' }));
    await flushWrites();
    const wal = readFileSync(dbFile('velu-sealed.db-wal'));
    // A WAL file has a 32-byte header and then frames, each a 24-byte header and one page. A frame
    // header begins with the page number in big-endian order, so the first two numbers stand at
    // offsets 32 and 4152. As the log was emptied before, these are the pages of the last write
    // alone.
    const pages = Array.from({ length: (wal.length - 32) / (4096 + 24) }, (_, i) => wal.readUInt32BE(32 + i * (4096 + 24)));
    const c = currentConnection()!;
    // `dbstat` is SQLite's table of pages; it tells which table or index each page number belongs
    // to.
    const names = await c.all(`SELECT name FROM dbstat WHERE pageno IN (${pages.join(',')}) ORDER BY name`);
    // Replacing the row would also move it to a page of its own and rewrite the key's index.
    expect(names.map((r) => r.name)).toEqual(['messages', 'messages_thread']);
  });

  it('every table is written by the columns the file has, in their order', async () => {
    await openDb();
    const c = currentConnection()!;
    // A row inserted without column names is filled by position, so another order in the file
    // would put values into the wrong columns, often without an error.
    for (const t of TABLES) expect((await c.all(`PRAGMA table_info(${t})`)).map((r) => r.name)).toEqual(COLUMNS[t]);
  });
});

describe('writes made at once', () => {
  it('flushWrites asked inside atomically settles only once the batch is on disk', async () => {
    await openDb();
    let flushed: Promise<void> = Promise.resolve();
    atomically(() => {
      void store.kv('a', '1');
      // Asked before `b` is queued. The batch commits as a whole, so the flush must not settle
      // with only `a` in the file.
      flushed = flushWrites();
      void store.kv('b', '2');
    });
    const c = currentConnection()!;
    // Read beside the queue, at the moment the flush settles.
    const keys = await flushed.then(() => c.all('SELECT key FROM kv ORDER BY key'));
    expect(keys.map((r) => r.key)).toEqual(['a', 'b']);
  });

  it('a failing write inside a batch is logged and the rest land; a deletion’s checkpoint waits for the commit', async () => {
    await openDb();
    void store.message(message({ id: 'old', text: 'gone-marker' }));
    await flushWrites();
    atomically(() => {
      void store.kv('a', '1');
      // This fails on NOT NULL in the middle of the batch. Only its own effect may be lost: `a`
      // before it and `b` after it still have to land.
      void store.message(message({ id: 'bad', threadId: null as unknown as string }));
      void store.removeMessages(['old']);
      void atomically(() => store.kv('b', '2'));
    });
    await flushWrites();
    const loaded = await loadAll();
    expect(loaded.kv).toEqual({ a: '1', b: '2' });
    expect(loaded.messages).toEqual([]);
    expect(phone.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([expect.stringMatching(/^\[velu\] db write failed error=.*NOT NULL/)]);
    const wal = dbFile('velu-sealed.db-wal');
    // SQLite refuses a checkpoint while the connection has a write transaction open. An empty or
    // missing log therefore shows that the checkpoint ran after the commit, and that the deleted
    // text does not linger there.
    expect(existsSync(wal) ? readFileSync(wal).length : 0).toBe(0);
  });
});

describe('writes of one turn', () => {
  /** The statements the queue runs from now on, in order. */
  function recorded(): string[] {
    const c = currentConnection()!;
    const seen: string[] = [];
    const wrap = <A extends unknown[], R>(name: string, f: (sql: string, ...rest: A) => Promise<R>) => (sql: string, ...rest: A) => {
      // Keeps the first two words: `INSERT INTO kv VALUES ...` is noted as `INSERT INTO`, and
      // `COMMIT` stays as it is.
      seen.push(sql.split(' ').slice(0, 2).join(' '));
      return f(sql, ...rest);
    };
    useConnection({ ...c, exec: wrap('exec', c.exec), run: wrap('run', c.run), all: wrap('all', c.all) });
    return seen;
  }

  it('share one transaction; a write of a later turn gets its own', async () => {
    await openDb();
    const seen = recorded();
    void store.kv('a', '1');
    void store.outboxRemove('nothing');
    void store.kv('b', '2');
    await flushWrites();
    void store.kv('c', '3');
    await flushWrites();
    // The two inserts stay apart because the delete stands between them, and folding them would
    // change the order. The last write is alone in its turn and runs without BEGIN, since a single
    // statement commits by itself.
    expect(seen).toEqual(['BEGIN IMMEDIATE', 'INSERT INTO', 'DELETE FROM', 'INSERT INTO', 'COMMIT', 'INSERT INTO']);
    expect((await loadAll()).kv).toEqual({ a: '1', b: '2', c: '3' });
  });

  it('made by separate events of one turn (timers, frames, answers) share one transaction', async () => {
    await openDb();
    const seen = recorded();
    // Both timers fire in the same turn, each as its own task. Each timer's start is read off the
    // clock when it is set, so the turn is held until both are due: otherwise a busy machine can
    // set the second a millisecond later and fire it in the next turn.
    const fired = Promise.all([
      new Promise<void>((r) => setTimeout(() => (void store.kv('a', '1'), r()), 0)),
      new Promise<void>((r) => setTimeout(() => (void store.kv('b', '2'), r()), 0)),
    ]);
    // Five milliseconds take the clock past the due time of both timers, and the busy loop keeps
    // either from firing before that.
    const due = Date.now() + 5;
    while (Date.now() < due) {
      // held on purpose
    }
    await fired;
    await flushWrites();
    // Rows of one table are folded into one statement.
    expect(seen).toEqual(['BEGIN IMMEDIATE', 'INSERT INTO', 'COMMIT']);
    expect((await loadAll()).kv).toEqual({ a: '1', b: '2' });
  });

  it('queued while a commit still runs share the next one, in the order queued, and each settles once on disk', async () => {
    await openDb();
    // Three layers of one connection are in play: `c` as opened, `inner` with the recorder around
    // it, and the one installed below, which also holds back a commit.
    const c = currentConnection()!;
    const seen = recorded();
    const inner = currentConnection()!;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let holding = true;
    // The first commit waits until released, as a slow disk would.
    useConnection({
      ...inner,
      exec: async (sql) => {
        if (sql === 'COMMIT' && holding) {
          // Cleared before the wait, so only the first COMMIT is held and the second passes
          // straight through.
          holding = false;
          await held;
        }
        return inner.exec(sql);
      },
    });
    void store.kv('a', '1');
    // The second write is needed: a lone one would run without a transaction, and there would be
    // no COMMIT to hold.
    void store.kv('a2', '1');
    await new Promise((r) => setTimeout(r, 5));
    const later: string[] = [];
    const b = store.kv('b', '2').then(() => later.push('b'));
    // The pause puts `b` and `d` into different turns, so that what joins them is the running
    // commit and not a shared turn.
    await new Promise((r) => setTimeout(r, 5));
    const d = store.kv('d', '3').then(() => later.push('d'));
    await new Promise((r) => setTimeout(r, 5));
    expect(later).toEqual([]);
    release();
    await Promise.all([b, d]);
    // The second transaction holds a single insert: `b` and `d`, queued in separate turns, were
    // folded into one statement.
    expect(seen).toEqual(['BEGIN IMMEDIATE', 'INSERT INTO', 'COMMIT', 'BEGIN IMMEDIATE', 'INSERT INTO', 'COMMIT']);
    const rows = await c.all("SELECT key FROM kv WHERE key IN ('b', 'd') ORDER BY key");
    expect(rows.map((r) => r.key)).toEqual(['b', 'd']);
    expect(later).toEqual(['b', 'd']);
  });

  it('a write runs while the one before it syncs, and settles only once it and every write before it are on disk', async () => {
    await openDb();
    const inner = currentConnection()!;
    // The test needs a connection that reports its syncs apart from its statements. Without one it
    // stops here and not at the less telling order checks below.
    expect(inner.collectSyncs).toBeDefined();
    const seen = recorded();
    const recording = currentConnection()!;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let holding = true;
    // The first write's sync waits until released, as a slow disk would.
    useConnection({
      ...recording,
      collectSyncs: () => {
        const collector = recording.collectSyncs!();
        // Read once for each collector, because `synced` may be called after `holding` was
        // cleared. Only the first collector waits for `held`, and its `run` is left alone, so
        // statements go through while the sync is outstanding.
        const first = holding;
        holding = false;
        return { run: collector.run, synced: () => (first ? collector.synced().then(() => held) : collector.synced()) };
      },
    });
    const settled: string[] = [];
    const a = store.kv('a', '1').then(() => settled.push('a'));
    await new Promise((r) => setTimeout(r, 5));
    const b = store.kv('b', '2').then(() => settled.push('b'));
    await new Promise((r) => setTimeout(r, 5));
    // The second write's statements ran meanwhile; the third waits for the first one's disk.
    expect(seen).toEqual(['INSERT INTO', 'INSERT INTO']);
    const c = store.kv('c', '3').then(() => settled.push('c'));
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(['INSERT INTO', 'INSERT INTO']);
    // The statement of `b` has run and its own sync is not held, yet `b` may not settle: it rests
    // on `a`, which is not on disk yet.
    expect(settled).toEqual([]);
    let flushed = false;
    const flush = flushWrites().then(() => (flushed = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(flushed).toBe(false);
    release();
    await Promise.all([a, b, c, flush]);
    // There is no BEGIN anywhere, since each write was alone when its turn came.
    expect(seen).toEqual(['INSERT INTO', 'INSERT INTO', 'INSERT INTO']);
    expect(settled).toEqual(['a', 'b', 'c']);
    expect((await loadAll()).kv).toMatchObject({ a: '1', b: '2', c: '3' });
  });

  it('a read queued in the same turn sees them', async () => {
    await openDb();
    void store.handled(7, 'opened-body');
    // No flush in between: a read that overtook the queued write would give null here.
    expect(await handledAs(7)).toEqual({ opened: 'opened-body' });
  });
});

describe('writesBegun', () => {
  const until = async (ok: () => boolean) => {
    // Polls for at most 500 rounds of 10 ms, about five seconds, and then fails on the expectation
    // below instead of hanging.
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(ok()).toBe(true);
  };

  it('settles once a batch is handed to the connection, before it is on disk, and not while it waits behind another commit', async () => {
    await openDb();
    const inner = currentConnection()!;
    const handed: string[][] = [];
    const releases: (() => void)[] = [];
    // A connection that takes a batch in one call, its disk held until the test lets it go.
    useConnection({
      ...inner,
      collectSyncs: undefined,
      transact: async (writes) => {
        // Notes the first parameter of each statement: the key for a `kv` row, the id for an
        // outbox removal. This happens before the wait, so `handed` grows when the batch is given
        // over and not when it is written.
        handed.push(writes.flatMap((w) => w.stmts.map((st) => String(st.params?.[0]))));
        await new Promise<void>((r) => releases.push(r));
        await inner.exec('BEGIN IMMEDIATE');
        for (const w of writes) for (const st of w.stmts) await inner.run(st.sql, st.params);
        await inner.exec('COMMIT');
        return writes.map(() => null);
      },
    });
    const events: string[] = [];
    void store.kv('a', '1');
    // A second write makes this a batch; a write that stands alone needs no transaction.
    void store.outboxRemove('a-gone');
    void writesBegun().then(() => events.push(`a begun, ${handed.length} handed`));
    void flushWrites().then(() => events.push('a on disk'));
    await until(() => events.length > 0);
    // The count inside the text is taken when the promise settles: 1 shows that the batch had been
    // handed over by then. The missing `a on disk` shows that its commit was still held.
    expect(events).toEqual(['a begun, 1 handed']);

    void store.kv('b', '2');
    void store.outboxRemove('b-gone');
    void writesBegun().then(() => events.push(`b begun, ${handed.length} handed`));
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['a begun, 1 handed']); // behind the first commit, still held
    releases[0]();
    await until(() => events.length === 3);
    // Sorted because releasing the first batch sets off both events, and which of them comes first
    // is not part of the promise.
    expect(events.slice(1).sort()).toEqual(['a on disk', 'b begun, 2 handed']);
    expect(handed).toEqual([
      ['a', 'a-gone'],
      ['b', 'b-gone'],
    ]);
    releases[1]();
    await flushWrites();
    useConnection(inner);
    expect((await loadAll()).kv).toEqual({ a: '1', b: '2' });
  });

  it('with nothing queued, or no database open, settles at once', async () => {
    await expect(writesBegun()).resolves.toBeUndefined();
    void store.kv('x', '1'); // dropped: nothing is open
    await expect(writesBegun()).resolves.toBeUndefined();
  });
});

describe('handled deliveries', () => {
  // `handledAs` gives null for a delivery that was never noted, and otherwise an object whose
  // `opened` can itself be null, so the outer value is what gets compared.
  const wasHandled = async (seq: unknown) => (await handledAs(seq)) !== null;

  it('are remembered across a reopen, only the latest ones, and emptied by the wipe', async () => {
    await openDb();
    expect(await wasHandled(7)).toBe(false);
    // Notes three more than are kept: after the reopen 1 to 3 are gone and 4 is the oldest one
    // left.
    for (let n = 1; n <= HANDLED_KEEP + 3; n++) void store.handled(n);
    await openDb();
    expect(await Promise.all([1, 3, 4, HANDLED_KEEP + 3].map(wasHandled))).toEqual([false, false, true, true]);
    expect(await wasHandled('4')).toBe(false); // a text is another value than the number
    // A body still being applied keeps its opened text until the note is written again without it.
    void store.handled(7, '{"plain":"x"}');
    expect(await handledAs(7)).toEqual({ opened: '{"plain":"x"}' });
    void store.handled(7);
    expect(await handledAs(7)).toEqual({ opened: null });
    await store.wipe();
    expect(await wasHandled(HANDLED_KEEP + 3)).toBe(false);
  });

  it('a database written before the table and the outbox flag existed gains both and keeps its rows', async () => {
    await openDb();
    await store.tidy();
    const key = await phone.platform.secure.get(DB_KEY);
    const db = new PlainDatabase(dbFile('velu-sealed.db'));
    // As the file stood before: no table of handled deliveries, an outbox of five columns.
    db.exec(`PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${key}'";
      DROP TABLE handled; DROP TABLE outbox;
      CREATE TABLE outbox (id TEXT PRIMARY KEY, to_id TEXT NOT NULL, body TEXT NOT NULL, msg_id TEXT, created_at INTEGER NOT NULL);
      INSERT INTO outbox VALUES ('o1', 'u1', '{}', 'm1', 5);`);
    db.close();
    await openDb();
    // The old row has no value for the flag. It has to load without `accepted`, since a false
    // there would not pass `toEqual`.
    expect((await loadAll()).outbox).toEqual([{ id: 'o1', to: 'u1', body: '{}', msgId: 'm1' }]);
    void store.outboxAdd({ id: 'o2', to: 'u2', body: '{}', msgId: 'm1' });
    // Marks by message id and not by outbox id, so both `o1` and `o2`, which carry `m1`, gain the
    // flag.
    void store.outboxAccepted('m1');
    void store.handled(1);
    await flushWrites();
    expect((await loadAll()).outbox).toEqual([
      { id: 'o1', to: 'u1', body: '{}', msgId: 'm1', accepted: true },
      { id: 'o2', to: 'u2', body: '{}', msgId: 'm1', accepted: true },
    ]);
    expect(await wasHandled(1)).toBe(true);
    // A write to a missing table or column would be logged and dropped without throwing, so the
    // log has to be checked for warnings as well.
    expect(phone.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });
});
