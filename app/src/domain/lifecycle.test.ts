/*
 * Drives whole app processes against a real server, from registration through messages, restarts
 * and a failed start to account deletion, and then through an update. Commands go in through do
 * and api, while state, secure items, database rows and files are read back to check the result.
 * Work that crosses the network finishes at its own time, so the tests wait with until before they
 * go on. The first block is one continuous story whose tests depend on their order; the update
 * test stands alone with its own server.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/test/harness';
import { appPhonesOnServer, inviteToken, type AppPhone } from '../../test/phones/appPhones';
import { contentToPath } from '../platform/node';

// Phones are processes running the app's own start-up against the real server on loopback.
const env = appPhonesOnServer();

const app = (options: { manualClock?: boolean; dir?: string } = {}) => env.start(options);

/**
 * A restart gives a new handle, so callers must replace the old one. It does not come from
 * env.start, so it is added to env.started here. Booting is a separate step that the new process
 * still needs.
 */
async function again(p: AppPhone): Promise<AppPhone> {
  const next = await p.restart();
  env.started.push(next);
  await next.do('boot');
  return next;
}

/**
 * Leaves out system lines and gives an empty list for a thread that does not exist yet, so it can
 * be polled before the first message arrives.
 */
const texts = (s: any, threadId: string) => (s.messages[threadId] ?? []).filter((m: any) => m.kind !== 'system').map((m: any) => m.text);
/**
 * A connection alone is not enough: the tests compare the key held by the server, which is there
 * only once the keys are published.
 */
const online = (s: any) => s.connection === 'online' && s.keysPublished;

describe('a phone from first start to deleted account', { timeout: 60_000 }, () => {
  // Shared by the tests of this block, which run in order and carry on from each other. Both
  // handles are replaced along the way when a phone restarts.
  let a: AppPhone;
  let b: AppPhone;
  let ann: { id: string };
  let bob: { id: string };

  it('boots empty, registers from the server invite and publishes its identity key', async () => {
    a = await app();
    await a.do('boot');
    expect(await a.state()).toMatchObject({ loaded: true, bootError: null, session: null, locked: false, connection: 'offline', outbox: [] });
    ann = await a.register(env.server.url, inviteToken(env.server.invite!), 'ann_life');
    const s = await a.until(online, 'ann online with keys');
    // Compares the server's copy of the key with the phone's own, which shows that publishing
    // really reached the server.
    expect((await a.api('me')).key).toBe(s.identityKey);
    expect(s.session).toMatchObject({ server: env.server.url, me: { id: ann.id, username: 'ann_life' } });
  });

  it('a second phone joins through an invite of the first, and messages go both ways', async () => {
    const invite = await a.api('createInvite');
    b = await app();
    await b.do('boot');
    bob = await b.register(env.server.url, inviteToken(invite.url), 'bob_life');
    const sb = await b.until(online, 'bob online with keys');
    expect(sb.contacts[ann.id]).toMatchObject({ saved: true });
    expect(sb.messages[ann.id].map((m: any) => m.sys)).toEqual([{ type: 'youJoined', peer: ann.id }]);
    // Bob's joining reaches ann in its own time, so her thread with him must exist before she
    // writes in it.
    await a.until((s) => !!s.threads[bob.id], 'the hello reached ann');

    await a.do('sendText', bob.id, 'hello bob');
    await b.until((s) => texts(s, ann.id).includes('hello bob'), 'bob got the message');
    await b.do('sendText', ann.id, 'hi ann');
    await a.until((s) => texts(s, bob.id).includes('hi ann'), 'ann got the reply');
    // Bob can have the message before ann's phone has marked it as sent, so her side needs its own
    // wait.
    await a.until((s) => s.messages[bob.id].find((m: any) => m.text === 'hello bob').status !== 'pending', 'ann message sent');
  });

  it('both phones come back from storage after a restart, locked behind their passcodes', async () => {
    await a.do('setPasscode', '111111');
    await b.do('setPasscode', '222222');
    // Taken before the restart, as the measure for what must come back from storage.
    const before = await a.state();
    a = await again(a);
    b = await again(b);
    const s = await a.state();
    expect(s).toMatchObject({ loaded: true, bootError: null, hasPasscode: true, locked: true, session: before.session });
    expect(s.contacts).toEqual(before.contacts);
    expect(s.threads).toEqual(before.threads);
    expect(texts(s, bob.id)).toEqual(texts(before, bob.id));
    // A single wrong entry costs no wait, so the right passcode can follow at once.
    expect(await a.do('checkPasscode', '000000')).toEqual({ ok: false, waitSeconds: 0 });
    expect(await a.do('checkPasscode', '111111')).toEqual({ ok: true });
    expect((await a.state()).locked).toBe(false);
    await a.do('lockNow');
    expect((await a.state()).locked).toBe(true);
    await a.do('unlockWithBiometrics');
    expect((await a.state()).locked).toBe(false);

    await a.until(online, 'ann online again');
    await b.until(online, 'bob online again');
    await a.do('sendText', bob.id, 'after restart');
    await b.until((s) => texts(s, ann.id).includes('after restart'), 'bob got the message after restart');
  });

  it('a start that cannot open its storage shows the error, and the next start brings everything back', async () => {
    // The process must be gone before its secure items are edited and its folder is handed to
    // another one.
    await b.kill();
    const file = join(b.phone.dir, 'secure-items.json');
    const items = JSON.parse(readFileSync(file, 'utf8'));
    // Only the database key is swapped, so the data on disk is intact but cannot be opened with
    // it. The original items are kept for the repair below.
    writeFileSync(file, JSON.stringify({ ...items, 'velu.dbkey': 'cd'.repeat(32) }));
    const broken = await app({ dir: b.phone.dir });
    await broken.do('boot');
    const s = await broken.state();
    // A failed start still counts as loaded, with the error set, so the app has something to show
    // instead of waiting forever.
    expect(s.loaded).toBe(true);
    expect(s.bootError).toEqual(expect.any(String));
    expect(s.session).toBeNull();
    writeFileSync(file, JSON.stringify(items));
    // The same process boots a second time, so a failed start must leave nothing behind that
    // blocks the next one.
    await broken.do('boot');
    expect(await broken.state()).toMatchObject({ bootError: null, session: { me: { id: bob.id } }, locked: true });
    // This process now runs on bob's folder and takes his place in the next test.
    b = broken;
    await b.until(online, 'bob online after the retry');
  });

  it('deleting the account leaves only the database key, the contact sees it gone, and a new account publishes a new key', async () => {
    // Something in each media folder, as sending, receiving and viewing leave them.
    for (const [root, folder] of [['documents', 'sealed'], ['documents', 'outgoing'], ['cache', 'sealed'], ['cache', 'view']]) {
      mkdirSync(join(a.phone.dir, root, folder), { recursive: true });
      writeFileSync(join(a.phone.dir, root, folder, 'blob'), 'x');
    }
    const oldKey = (await a.state()).identityKey;
    await a.do('deleteAccount');
    const s = await a.state();
    // Apart from the identity key, checked further down, this is the state of a phone that never
    // had an account.
    expect(s).toMatchObject({
      loaded: true, bootError: null, session: null, hasPasscode: false, locked: false, mediaGen: 0,
      contacts: {}, threads: {}, messages: {}, calls: [], callsSeenAt: 0, connection: 'offline', outbox: [], keysPublished: false,
    });
    const items = await a.secure();
    // Removed items may be listed with a null value, so those are dropped first. Of what remains,
    // both names are expected, and the passcode set earlier must have left no item.
    expect(Object.entries(items).filter(([, v]) => v !== null).map(([k]) => k).sort()).toEqual(['velu.dbkey', 'velu.localkey']);
    const disk = (await a.disk())!;
    // Reads the stored rows themselves, since an empty state in memory would not prove that the
    // disk was cleared.
    expect([disk.contacts, disk.threads, disk.messages, disk.calls, disk.outbox, disk.ratchet, disk.prekeys]).toEqual([[], [], [], [], [], [], []]);
    expect(disk.kv).toEqual({});
    expect(await a.files('documents')).toEqual([]);
    expect(await a.files('cache')).toEqual([]);

    // Bob learns of it at his next connection.
    await b.appState('background');
    await b.appState('active');
    await b.until((st) => st.contacts[ann.id]?.deleted === true, 'bob sees ann deleted');

    // Ann's account is gone, so the invite has to come from bob. Her process was not restarted, so
    // registering again must work right after a deletion.
    const invite = await b.api('createInvite');
    await a.register(env.server.url, inviteToken(invite.url), 'ann_again');
    const fresh = await a.until(online, 'the new account online with keys');
    expect(fresh.identityKey).not.toBe(oldKey);
    expect((await a.api('me')).key).toBe(fresh.identityKey);
  });
});

describe('an update published while the phone is online', { timeout: 60_000 }, () => {
  it('is offered through the update frame, downloaded with progress, checked and installed; a tampered one is refused', async () => {
    const packages = mkdtempSync(join(tmpdir(), 'velu-packages-'));
    // The server looks into the folder every 50 ms, so a package written there later is offered
    // without a restart.
    const own = await startTestServer({ packages, packagesPollMs: 50 });
    try {
      const p = await app();
      // Set before the boot, so that build 21 counts as newer than the installed one.
      await p.device({ build: '20' });
      await p.do('boot');
      await p.register(own.url, inviteToken(own.invite!), 'updating_phone');
      await p.until(online, 'online');

      const bytes = randomBytes(2_000_000);
      writeFileSync(join(packages, 'velu-21.apk'), bytes);
      await p.until((s) => s.update?.versionCode === 21 && s.update.phase === 'idle', 'the offer of build 21');
      // Marks the end of the events so far, so that the progress below belongs to this download
      // alone.
      const from = p.phone.events.length;
      await p.do('updateAction');
      const s = await p.state();
      expect(s.update).toMatchObject({ phase: 'ready', progress: 1 });
      expect(s.device.installed).toHaveLength(1);
      // Compares the installed file byte for byte with the published one.
      expect(readFileSync(contentToPath(s.device.installed[0])).equals(bytes)).toBe(true);
      const progress = p.phone.events.slice(from).filter((e) => e.ev === 'update' && e.data?.phase === 'downloading').map((e) => e.data.progress);
      expect(progress.length).toBeGreaterThan(5);
      // Equal to its own sorted copy means that progress never went backwards. The copy is needed
      // because sort changes the array in place.
      expect(progress).toEqual([...progress].sort((x, y) => x - y));

      // Build 22 is offered, then its file is swapped on the way for one of the same size.
      const good = randomBytes(100_000);
      writeFileSync(join(packages, 'velu-22.apk'), good);
      await p.until((st) => st.update?.versionCode === 22, 'the offer of build 22');
      // Name and length stay the same, so only a check of the content can tell this file from the
      // one offered.
      writeFileSync(join(packages, 'velu-22.apk'), randomBytes(100_000));
      await p.do('updateAction');
      const after = await p.state();
      // The one entry is still build 21; the swapped file never reached the installer.
      expect(after.device.installed).toHaveLength(1);
      // The offer goes back to idle and stays, so the user can try again.
      expect(after.update).toMatchObject({ versionCode: 22, phase: 'idle', progress: 0 });
      expect(after.toast).toBe('Couldn’t get the update. Try again.');
      expect(await p.files('cache')).not.toContain('velu-22.apk');
    } finally {
      await own.close();
    }
  });
});
