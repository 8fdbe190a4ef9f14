/*
 * Tests the passcode lock: how wrong entries are counted and slowed down, how stored records are
 * verified and upgraded, and what locking and unlocking do to the rest of the app. Most tests set
 * a passcode on a fresh phone, enter right or wrong ones and then look at the shared state and the
 * secure store. The failure count and the end of the wait live in that store, so they outlast a
 * restart. Only Date is faked, so tests move the clock by hand to let a wait pass, while key
 * derivation and disk access take real time.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatPhone } from '../../test/chat';
import { freshPhone, type TestPhone } from '../../test/phone';
import { thread } from '../../test/records';
import type { Message } from '../engine/records';
import { PIN_FAIL_KEY, PIN_KEY, secure } from '../engine/secure';
import { getState, resetState, setState } from '../engine/state';
import type { CountingKeyboard, DrivableAppState, DrivableNotifications } from '../platform/node';
import { checkPasscode, HIGHEST_COUNT, LONGEST_WAIT_S, lockNow, setPasscode, unlockWithBiometrics, waitAfter } from './lock';

const PIN = '246810';
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * Setting a passcode leaves the app unlocked, so the lock is switched on afterwards. The state is
 * reset first because it is shared by the whole test file.
 */
async function phoneWithPasscode(over = {}): Promise<TestPhone> {
  const phone = freshPhone(over);
  resetState({ loaded: true });
  await setPasscode(PIN);
  setState({ locked: true });
  return phone;
}

// Each passcode entry derives its key in full (310 000 rounds): the time that takes is the machine's,
// so no test here has a time limit, and the waits below are for events, generously.
vi.setConfig({ testTimeout: 0 });
/**
 * Passed to vi.waitFor, whose own limit of one second could be too short on a slow machine.
 */
const EVENT = { timeout: 60_000 };

/**
 * A missing item becomes the text "null", which parses to null, so a test can tell "no failures
 * stored" from a count of zero.
 */
const failures = async () => JSON.parse((await secure.get(PIN_FAIL_KEY)) ?? 'null') as { count: number; until: number } | null;

beforeEach(() => {
  // Only the time of day is faked: disk and the derivation keep their own timing.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('waits after wrong passcodes', () => {
  // The fifth wrong entry earns 30 s and each further one doubles it: 30, 60, 120, 240, 480. The
  // tenth would give 960 s but is held at 900, as is any later one.
  it.each([
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 900],
    [11, 900],
    [40, 900],
  ])('after %i wrong entries in a row the wait is %i s', (count, seconds) => expect(waitAfter(count)).toBe(seconds));

  it('the highest count is the first with the longest wait', () => {
    // By the table above, nine entries give 480 s and ten give 900 s, so the highest count is 10.
    expect([waitAfter(HIGHEST_COUNT - 1), waitAfter(HIGHEST_COUNT)]).toEqual([480, LONGEST_WAIT_S]);
  });

  it('four wrong entries cost nothing, the fifth starts a wait that refuses even the right passcode', async () => {
    await phoneWithPasscode();
    for (let i = 0; i < 4; i++) expect(await checkPasscode('000000')).toEqual({ ok: false, waitSeconds: 0 });
    expect(await checkPasscode('000000')).toEqual({ ok: false, waitSeconds: 30 });
    // 10 s into a wait of 30 s leaves 20 s. The right passcode is refused without being compared
    // in the user's favour, and the app stays locked.
    vi.setSystemTime(T0 + 10_000);
    expect(await checkPasscode(PIN)).toEqual({ ok: false, waitSeconds: 20 });
    expect(getState().locked).toBe(true);
    vi.setSystemTime(T0 + 30_000);
    // The wait ends exactly at 30 s, so this entry is checked again. It is the sixth wrong one and
    // earns 60 s; the entry refused during the wait was not counted.
    expect(await checkPasscode('000000')).toEqual({ ok: false, waitSeconds: 60 });
    // The end of the wait is stored as an absolute time in milliseconds, not as a remaining
    // length.
    expect(await failures()).toEqual({ count: 6, until: T0 + 30_000 + 60_000 });
  });

  it('the tenth and eleventh wrong entries both wait 900 s', async () => {
    await phoneWithPasscode();
    let now = T0;
    const results: (number | undefined)[] = [];
    for (let i = 1; i <= 11; i++) {
      const r = await checkPasscode('111111');
      results.push(r.waitSeconds);
      // Moves the clock to the end of each wait; otherwise the next entry would be refused and not
      // counted, and the series would stop growing.
      now += (r.waitSeconds ?? 0) * 1000;
      vi.setSystemTime(now);
    }
    expect(results).toEqual([0, 0, 0, 0, 30, 60, 120, 240, 480, 900, 900]);
  });

  it('a clock set back never makes the wait longer than the wait earned', async () => {
    await phoneWithPasscode();
    for (let i = 0; i < 5; i++) await checkPasscode('000000');
    // The phone's clock jumps a day back: the stored end of the wait now lies a day and 30 s ahead.
    vi.setSystemTime(T0 - 86_400_000);
    // Measured against the stored end, 86 430 s would remain. The answer is held to the 30 s that
    // five wrong entries earn.
    expect(await checkPasscode(PIN)).toEqual({ ok: false, waitSeconds: 30 });
    vi.setSystemTime(T0 - 86_400_000 + 30_000);
    // By the first stored end, 86 400 s would still be left. Unlocking here shows that the wait
    // now runs from the refused entry just before.
    expect(await checkPasscode(PIN)).toEqual({ ok: true });
    expect(getState().locked).toBe(false);
  });

  it('the wait survives a restart of the app', async () => {
    const phone = await phoneWithPasscode();
    for (let i = 0; i < 5; i++) await checkPasscode('000000');
    // A new phone on the same folder stands for a restart: its secure store holds what the first
    // one wrote. One second has passed, so 29 of 30 are left.
    freshPhone({}, phone.dir);
    vi.setSystemTime(T0 + 1000);
    expect(await checkPasscode(PIN)).toEqual({ ok: false, waitSeconds: 29 });
  });

  it('a correct entry after three wrong ones unlocks and starts the count afresh', async () => {
    await phoneWithPasscode();
    for (let i = 0; i < 3; i++) await checkPasscode('000000');
    expect(await checkPasscode(PIN)).toEqual({ ok: true });
    expect(getState().locked).toBe(false);
    // Success removes the item altogether rather than storing a zero, so the next wrong entry
    // counts as the first.
    expect(await secure.get(PIN_FAIL_KEY)).toBeNull();
    expect(await checkPasscode('000000')).toEqual({ ok: false, waitSeconds: 0 });
    expect(await failures()).toEqual({ count: 1, until: 0 });
  });

  it('without a passcode record every entry fails without a wait', async () => {
    freshPhone();
    // No passcode was set on this phone, so there is nothing an entry could match, and the lock
    // must hold.
    resetState({ loaded: true, locked: true });
    expect(await checkPasscode(PIN)).toEqual({ ok: false, waitSeconds: 0 });
    expect(getState().locked).toBe(true);
  });

  it('logs how long the check took and the record form', async () => {
    const phone = await phoneWithPasscode();
    await checkPasscode(PIN);
    // The pattern leaves the duration open, since derivation speed depends on the machine, but
    // fixes the record version and the number of rounds.
    expect(phone.lines.map((l) => l.line)).toContainEqual(expect.stringMatching(/^\[velu\] passcode checked in \d+ms \(v2, 310000 rounds\)$/));
  });
});

describe('a failure count that can no longer be read', () => {
  // The web store opens each item on its own, so one damaged item fails only its own read.
  function failingRead(phone: TestPhone): void {
    // The original get is bound to its store because it is called from another object below. Reads
    // of the failure item fail until something is written to it, as when a damaged item is
    // replaced by a new one; other items are read as usual.
    const store = phone.platform.secure;
    const get = store.get.bind(store);
    let broken = true;
    phone.platform.secure = {
      ...store,
      get: (name) => (name === PIN_FAIL_KEY && broken ? Promise.reject(new Error('item damaged')) : get(name)),
      set: (name, value) => {
        if (name === PIN_FAIL_KEY) broken = false;
        return store.set(name, value);
      },
    };
  }

  // The passcode record stays intact in each case, so a refusal can come only from the count. An
  // unreadable count must not be taken for zero, or damaging the item would wipe out the waits.
  it.each<[string, (phone: TestPhone) => Promise<void> | void]>([
    ['not JSON', () => secure.set(PIN_FAIL_KEY, '{"count":')],
    ['JSON null', () => secure.set(PIN_FAIL_KEY, 'null')],
    ['a count that is not a number', () => secure.set(PIN_FAIL_KEY, '{"count":"7","until":0}')],
    ['a negative count', () => secure.set(PIN_FAIL_KEY, '{"count":-3,"until":0}')],
    ['no end of the wait', () => secure.set(PIN_FAIL_KEY, '{"count":2}')],
    ['a read that fails', failingRead],
  ])('%s counts as the highest count with its wait, after which the right passcode unlocks', async (_n, damage) => {
    const phone = await phoneWithPasscode();
    await damage(phone);
    // Even the right passcode is refused here, because the first check after the damage starts the
    // longest wait.
    expect(await checkPasscode(PIN)).toEqual({ ok: false, waitSeconds: LONGEST_WAIT_S });
    // The damaged item has been replaced by a readable one, so the wait has a fixed end and does
    // not start over with each entry.
    expect(await failures()).toEqual({ count: HIGHEST_COUNT, until: T0 + LONGEST_WAIT_S * 1000 });
    expect(getState().locked).toBe(true);
    // One millisecond before the end still shows 1 s, as the remaining time is rounded up; at the
    // end itself the entry is let through.
    vi.setSystemTime(T0 + LONGEST_WAIT_S * 1000 - 1);
    expect(await checkPasscode(PIN)).toEqual({ ok: false, waitSeconds: 1 });
    vi.setSystemTime(T0 + LONGEST_WAIT_S * 1000);
    expect(await checkPasscode(PIN)).toEqual({ ok: true });
    expect(getState().locked).toBe(false);
    expect(await secure.get(PIN_FAIL_KEY)).toBeNull();
  });

  it('a wrong entry after that wait waits the longest again', async () => {
    await phoneWithPasscode();
    await secure.set(PIN_FAIL_KEY, 'damaged');
    // This entry meets the damaged item, stores the highest count and starts the wait.
    await checkPasscode('000000');
    vi.setSystemTime(T0 + LONGEST_WAIT_S * 1000);
    expect(await checkPasscode('000000')).toEqual({ ok: false, waitSeconds: LONGEST_WAIT_S });
    // Counting goes on from the highest count, 10 to 11, and the wait stays at 900 s.
    expect(await failures()).toMatchObject({ count: HIGHEST_COUNT + 1 });
  });
});

describe('passcode records', () => {
  const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

  it('stores a version-2 record that the independent PBKDF2 reproduces', async () => {
    await phoneWithPasscode();
    const record = JSON.parse((await secure.get(PIN_KEY))!);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(record)).toEqual(['v', 'salt', 'c', 'hash']);
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    // Node's own PBKDF2 works from the stored salt, which proves that the record can be reproduced
    // by code that shares nothing with the app's derivation.
    expect(record.hash).toBe(pbkdf2Sync(PIN, Buffer.from(record.salt, 'hex'), 310000, 32, 'sha256').toString('hex'));
  });

  // With the module, the key comes from its PBKDF2; with install set to null, the bridge gives no
  // derivation and the built-in one takes over. Both must store the same record.
  it.each([
    ['the native derivation', {}],
    ['the built-in derivation', { install: null }],
  ])('a legacy record is upgraded after a correct entry with %s', async (_name, over) => {
    freshPhone(over);
    resetState({ loaded: true, hasPasscode: true, locked: true });
    // The legacy form has no version or round count: its hash is one SHA-256 over the salt, a
    // colon and the passcode.
    const legacy = { salt: SALT, hash: createHash('sha256').update(`${SALT}:${PIN}`).digest('hex') };
    await secure.set(PIN_KEY, JSON.stringify(legacy));
    expect(await checkPasscode('999999')).toEqual({ ok: false, waitSeconds: 0 });
    expect(await checkPasscode(PIN)).toEqual({ ok: true });
    const record = JSON.parse((await secure.get(PIN_KEY))!);
    // The upgrade keeps the salt and derives a new hash from the passcode just entered, which is
    // why it can happen only after a correct entry.
    expect(record).toEqual({
      v: 2,
      salt: SALT,
      c: 310000,
      hash: pbkdf2Sync(PIN, Buffer.from(SALT, 'hex'), 310000, 32, 'sha256').toString('hex'),
    });
    expect(getState().locked).toBe(false);
  });

  it('a record with fewer rounds is upgraded, and one whose upgrade fails unlocks and stays', async () => {
    const phone = freshPhone();
    resetState({ loaded: true, hasPasscode: true, locked: true });
    // Already version 2, but with 100 000 rounds instead of 310 000, so the round count alone must
    // trigger the upgrade.
    const weak = { v: 2, salt: SALT, c: 100000, hash: pbkdf2Sync(PIN, Buffer.from(SALT, 'hex'), 100000, 32, 'sha256').toString('hex') };
    await secure.set(PIN_KEY, JSON.stringify(weak));
    expect(await checkPasscode(PIN)).toEqual({ ok: true });
    expect(JSON.parse((await secure.get(PIN_KEY))!).c).toBe(310000);

    // A legacy salt that is not hex cannot feed PBKDF2: the upgrade fails, the unlock does not.
    const oddSalt = 'not-hex-salt';
    const legacy = { salt: oddSalt, hash: createHash('sha256').update(`${oddSalt}:${PIN}`).digest('hex') };
    await secure.set(PIN_KEY, JSON.stringify(legacy));
    setState({ locked: true });
    expect(await checkPasscode(PIN)).toEqual({ ok: true });
    expect(getState().locked).toBe(false);
    // The old record must survive a failed upgrade unchanged, or the passcode would stop working
    // at the next unlock.
    expect(JSON.parse((await secure.get(PIN_KEY))!)).toEqual(legacy);
    expect(phone.lines.some((l) => l.level === 'warn' && l.line.startsWith('[velu] passcode upgrade failed'))).toBe(true);
  });

  it('refuses a passcode that is not six digits', async () => {
    freshPhone();
    await expect(setPasscode('12345')).rejects.toThrow();
    await expect(setPasscode('12345a')).rejects.toThrow();
    // The check comes before anything is stored, so a refused passcode leaves no record behind.
    expect(await secure.get(PIN_KEY)).toBeNull();
  });

  it('a new passcode clears the failures and unlocks; only the first one registers for push', async () => {
    const phone = await phoneWithPasscode();
    const notifications = phone.platform.notifications as DrivableNotifications;
    // The spy is set after the first passcode, so it would see only calls made because of the
    // change.
    const setChannel = vi.spyOn(notifications, 'setChannel');
    for (let i = 0; i < 5; i++) await checkPasscode('000000');
    // Five wrong entries have started a wait, yet setting a passcode works during it and clears
    // it.
    await setPasscode('135790');
    expect(await secure.get(PIN_FAIL_KEY)).toBeNull();
    expect(getState()).toMatchObject({ hasPasscode: true, locked: false });
    expect(setChannel).not.toHaveBeenCalled();

    const second = freshPhone();
    resetState({ loaded: true });
    const firstChannels = vi.spyOn(second.platform.notifications, 'setChannel');
    await setPasscode(PIN);
    // Registration may still be going on when setPasscode resolves, so the three channel calls are
    // waited for.
    await vi.waitFor(() => expect(firstChannels).toHaveBeenCalledTimes(3), EVENT);
  });
});

describe('locking and unlocking', () => {
  it('lockNow without a passcode does nothing', async () => {
    const phone = freshPhone();
    resetState({ loaded: true });
    lockNow();
    // An unchanged mediaGen and an untouched keyboard show that the whole lock was skipped, not
    // just the flag.
    expect(getState()).toMatchObject({ locked: false, mediaGen: 0 });
    expect((phone.platform.keyboard as CountingKeyboard).dismissed).toBe(0);
  });

  it('lockNow with a passcode locks, sends the keyboard away and deletes the decrypted views', async () => {
    const phone = await phoneWithPasscode();
    setState({ locked: false });
    const files = phone.platform.files;
    const view = `${files.cacheDir}view/`;
    await files.makeDir(view);
    await files.write(`${view}blob.1.jpg`, new Uint8Array([1, 2, 3]));
    // Read just before locking, so the test checks one step up and does not depend on what the
    // setup did to the counter.
    const gen = getState().mediaGen;
    lockNow();
    expect(getState()).toMatchObject({ locked: true, mediaGen: gen + 1 });
    expect((phone.platform.keyboard as CountingKeyboard).dismissed).toBe(1);
    // The lock itself takes effect at once, but the folder is deleted in the background, so its
    // disappearance has to be waited for.
    await vi.waitFor(async () => expect(await files.exists(view)).toBe(false), EVENT);
  });

  function received(id: string): Message {
    return {
      id, threadId: 'ann', senderId: 'ann', kind: 'text', text: 'hi', reply: null, blob: null, once: false, viewed: false,
      sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: T0,
    };
  }

  // The last two columns are the message status and the unread count of the thread after the
  // unlock.
  it.each([
    ['in the foreground marks the open chat read', 'active', 'read', 0],
    ['in the background leaves the open chat unread', 'background', 'sent', 1],
  ] as const)('unlocking %s', async (_name, appState, status, unread) => {
    const phone = await chatPhone();
    await setPasscode(PIN);
    (phone.platform.appState as DrivableAppState).set(appState);
    // Set after setPasscode, which unlocks. The chat is already open behind the lock with one
    // unread message, so the unlock is what decides whether it counts as read.
    setState({
      locked: true,
      openThread: 'ann',
      threads: { ann: thread({ unread: 1 }) },
      messages: { ann: [received('m1')] },
    });
    expect(await checkPasscode(PIN)).toEqual({ ok: true });
    expect(getState().messages.ann[0].status).toBe(status);
    expect(getState().threads.ann.unread).toBe(unread);
  });

  it('a biometric unlock leaves the failure count as it was', async () => {
    await phoneWithPasscode();
    for (let i = 0; i < 2; i++) await checkPasscode('000000');
    unlockWithBiometrics();
    expect(getState().locked).toBe(false);
    // Two wrong entries are still on record, so a biometric unlock does not give a fresh run of
    // free passcode attempts.
    expect(await failures()).toEqual({ count: 2, until: 0 });
  });
});
