// A backup made on one phone and restored on a new one, with phones as processes running the
// app's own start-up against the real server on loopback.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePhoto } from '../../../test/media-fixtures';
import { appPhonesOnServer, inviteToken, type AppPhone } from '../../../test/phones/appPhones';
import type { Message } from '../../engine/records';
import { formatCode, newCode } from './code';

const env = appPhonesOnServer();

async function app(): Promise<AppPhone> {
  const p = await env.start();
  await p.do('boot');
  return p;
}

/**
 * Both halves count: an open connection does not say that the phone's keys have reached the
 * server.
 */
const online = (s: any) => s.connection === 'online' && s.keysPublished;
/**
 * Leaves out system lines, so the tests count what people sent. A thread without messages yet
 * gives an empty list, which lets `until` poll early.
 */
const chat = (s: any, threadId: string): Message[] => (s.messages[threadId] ?? []).filter((m: Message) => m.kind !== 'system');
/**
 * Sorts a copy and breaks ties of `createdAt` by id, so lists from two phones compare whatever
 * order they are held in.
 */
const byTime = (list: Message[]) => [...list].sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
/**
 * `from` is the number of events before the command, which leaves out progress told by earlier
 * ones.
 */
const progressOf = (p: AppPhone, from: number) => p.phone.events.slice(from).filter((e) => e.ev === 'progress').map((e) => [e.data.done, e.data.total]);

// The tests run in order and build on each other: phones, ids, the backup file and the snapshot
// `before` pass from one to the next.
describe('a backup taken to a new phone', { timeout: 60_000 }, () => {
  let ann: AppPhone;
  let bob: AppPhone;
  let fresh: AppPhone;
  let annId: string;
  let bobId: string;
  let groupId: string;
  let before: any;
  let file: string;
  const code = newCode((n) => new Uint8Array(randomBytes(n)));

  it('two phones chat with texts and photos, in a direct chat and a group', async () => {
    ann = await app();
    annId = (await ann.register(env.server.url, inviteToken(env.server.invite!), 'ann_backup')).id;
    await ann.until(online, 'ann online');
    bob = await app();
    bobId = (await bob.register(env.server.url, inviteToken((await ann.api('createInvite')).url), 'bob_backup')).id;
    await bob.until(online, 'bob online');
    // Bob becomes known to Ann some time after his registration returns; sending to him has to
    // wait for his thread.
    await ann.until((s) => !!s.threads[bobId], 'bob known to ann');

    await ann.do('sendText', bobId, 'hello bob');
    await bob.until((s) => chat(s, annId).some((m) => m.text === 'hello bob'), 'bob got the text');
    await bob.do('sendText', annId, 'hi ann');
    const annPhoto = await makePhoto(ann.phone.dir, 'ann.jpg', 800, 600);
    expect(await ann.do('sendMedia', bobId, 'image', { uri: annPhoto, mime: 'image/jpeg', w: 800, h: 600 })).toBe(true);
    const bobPhoto = await makePhoto(bob.phone.dir, 'bob.jpg', 640, 480);
    expect(await bob.do('sendMedia', annId, 'image', { uri: bobPhoto, mime: 'image/jpeg', w: 640, h: 480 })).toBe(true);
    groupId = await ann.do('createGroup', 'Crag crew', [bobId]);
    await ann.do('sendText', groupId, 'sunday?');
    await bob.until((s) => chat(s, groupId).length === 1 && chat(s, annId).filter((m) => m.kind === 'image').length === 2, 'group text and both photos at bob');
    // Four messages are two texts and a photo each way. A message backed up while pending comes
    // back as failed, so the later comparison with `before` needs them delivered first.
    await ann.until(
      (s) => chat(s, bobId).length === 4 && chat(s, bobId).every((m) => m.status !== 'pending') && chat(s, groupId)[0]?.status !== 'pending',
      'everything delivered at ann',
    );

    // A missed call, a seen mark, changed settings, a folder and a verified contact move the
    // records off their defaults, so that a restore which loses one of them shows.
    await ann.do('addCallEntry', { peerId: bobId, dir: 'in', video: false, missed: true, duration: null, at: Date.now() - 60_000 });
    await ann.do('markCallsSeen');
    await ann.do('updateSettings', { readReceipts: false, defaultTimer: 0 });
    await ann.do('setFolder', bobId, 'friends');
    await ann.do('toggleVerified', bobId);
  });

  it('the backup goes into the picked folder, with its progress, and holds every photo', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velu-picked-'));
    await ann.device({ folder });
    const from = ann.phone.events.length;
    const result = await ann.phone.run({ cmd: 'backup', code } as never);
    expect(result).toMatchObject({ name: expect.stringMatching(/^velu-backup-\d{4}-\d\d-\d\d\.velubak$/), missing: 0 });
    expect(readdirSync(folder)).toEqual([result.name]);
    // Two photos give two steps after the opening 0 of 2; the restore below reports just the
    // finished ones.
    expect(progressOf(ann, from)).toEqual([[0, 2], [1, 2], [2, 2]]);
    file = join(folder, result.name);
    // Taken after the backup, as the yardstick for the restored phone.
    before = await ann.state();
  });

  it('restores everything on a new phone, which is online at once while the old phone is signed out', async () => {
    fresh = await app();
    await fresh.device({ file });
    const from = fresh.phone.events.length;
    // The backup was given the bare code and the restore gets the formatted one; both have to lead
    // to the same key.
    expect(await fresh.phone.run({ cmd: 'restore', code: formatCode(code) } as never)).toEqual({ missing: 0 });
    expect(progressOf(fresh, from)).toEqual([[1, 2], [2, 2]]);
    // The restore fills the disk but not the running state, so the app's start-up has to run again
    // to load the account and connect.
    await fresh.do('boot');
    const s = await fresh.until(online, 'the restored phone online with keys');

    expect(s.session).toMatchObject({ server: env.server.url, me: { id: annId, username: 'ann_backup' } });
    expect(s.identityKey).toBe(before.identityKey);
    expect(s.contacts).toEqual(before.contacts);
    expect(s.threads).toEqual(before.threads);
    // Threads are compared message by message, ids and statuses included.
    for (const id of [bobId, groupId]) expect(byTime(s.messages[id])).toEqual(byTime(before.messages[id]));
    expect(s.calls).toEqual(before.calls);
    expect(s.callsSeenAt).toBe(before.callsSeenAt);
    expect(s.settings).toEqual({ ...before.settings, backupDue: true });

    // Both photos are kept as the very ciphertext the server holds.
    const photos = chat(s, bobId).filter((m) => m.kind === 'image').map((m) => m.blob!.id);
    expect(photos).toHaveLength(2);
    // The kept file is sealed with the photo's own key and nonce, which gives the same bytes as
    // the upload did.
    for (const id of photos) {
      expect(readFileSync(join(fresh.phone.dir, 'documents', 'sealed', id)).equals(readFileSync(join(env.server.dir, 'blobs', id)))).toBe(true);
    }

    await ann.until((st) => st.signedOutHere, 'the old phone signed out');
  });

  it('the restored phone and the old contact write to each other at once, with no key change seen', async () => {
    await fresh.do('sendText', bobId, 'new phone, same me');
    await bob.until((s) => chat(s, annId).some((m) => m.text === 'new phone, same me'), 'bob got the text from the new phone');
    await bob.do('sendText', annId, 'welcome back');
    await fresh.until((s) => chat(s, bobId).some((m) => m.text === 'welcome back'), 'the new phone got the answer');
    const b = await bob.state();
    // The identity key travels in the backup. With a new key Bob would get a notice and a
    // 'keyChanged' line.
    expect(b.contacts[annId]).toMatchObject({ keyNotice: null, deleted: false });
    expect((b.messages[annId] ?? []).filter((m: Message) => m.sys?.type === 'keyChanged')).toEqual([]);
  });
});
