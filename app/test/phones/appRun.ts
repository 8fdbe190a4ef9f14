// The commands of the headless app phone, loaded once its platform is installed.
import type { Clock, Platform } from '../../src/platform';
import type { DrivableAppState, DrivableNotifications, DrivablePickers, SettableAppInfo, StandInInstall } from '../../src/platform/node';
import { api } from '../../src/engine/api';
import { createIdentity, getIdentity } from '../../src/engine/crypto/identity';
import { flushWrites, loadAll } from '../../src/engine/db';
import { currentConnection } from '../../src/engine/db/queue';
import type { Session, UserRecord } from '../../src/engine/records';
import { ACCESS_KEY_ITEM, DB_KEY, IDENTITY_KEY, LOCAL_KEY, PIN_FAIL_KEY, PIN_KEY, TOKEN_KEY, secure } from '../../src/engine/secure';
import { getState, setState, subscribe, type Patch } from '../../src/engine/state';
import { outboxEntries, stopSync } from '../../src/engine/sync';
import * as account from '../../src/domain/account';
import * as backup from '../../src/domain/backup';
import * as boot from '../../src/domain/boot';
import * as chat from '../../src/domain/chat';
import * as lock from '../../src/domain/lock';
import * as push from '../../src/domain/push';
import { keysArePublished } from '../../src/domain/ready';
import * as update from '../../src/domain/update';
import type { ManualClock } from '../clock';

/**
 * All operations share one flat lookup table, so the parent needs only a name. If two modules
 * exported the same name, the later spread would win, with backup last. The cast drops the
 * signatures because arguments arrive as untyped message data.
 */
const fns = { ...chat, ...account, ...boot, ...lock, ...push, ...update, ...backup } as unknown as Record<string, (...a: unknown[]) => unknown>;
export type AppFn =
  | keyof typeof chat
  | keyof typeof account
  | keyof typeof boot
  | keyof typeof lock
  | keyof typeof push
  | keyof typeof update
  | keyof typeof backup;

/** What the parent sets on the stand-ins. */
export interface DeviceSettings {
  build?: string | null;
  installAnswer?: boolean;
  packagePath?: string | null;
  permission?: DrivableNotifications['permission'];
  answerToPrompt?: DrivableNotifications['answerToPrompt'];
  token?: string | null;
  /** What the folder and file pickers give next: a path on disk, or null for a cancel. */
  folder?: string | null;
  file?: string | null;
  /** Makes every removal of a file or a secure item fail, as a storage that refuses deletes. */
  removesFail?: boolean;
}

/**
 * Commands travel as process messages, so their contents must survive serialization: plain data
 * passes, functions do not.
 */
export type AppCommand =
  | { cmd: 'do'; fn: AppFn; args: unknown[] }
  | { cmd: 'register'; server: string; invite: string; username: string }
  | { cmd: 'api'; fn: string; args: unknown[] }
  | { cmd: 'state' }
  | { cmd: 'disk' }
  | { cmd: 'secure' }
  | { cmd: 'device'; set: DeviceSettings }
  | { cmd: 'set'; patch: Patch }
  | { cmd: 'appState'; state: 'active' | 'background' }
  | { cmd: 'advance'; ms: number }
  | { cmd: 'files'; folder: 'cache' | 'documents' }
  | { cmd: 'notify'; title: string; foreground: boolean }
  | { cmd: 'shade' }
  | { cmd: 'backup'; code: string }
  | { cmd: 'restore'; code: string }
  | { cmd: 'stop' };

/**
 * These are filled once by serve before it starts listening for messages, so every command can
 * rely on them.
 */
let p: Platform;
let clock: Clock | ManualClock;
let appState: DrivableAppState;
let emit: (ev: string, data: unknown) => void;
let install: StandInInstall;
let notifications: DrivableNotifications;
let appInfo: SettableAppInfo;
/**
 * Read at the moment of each removal, not when the wrappers are installed, so a device command can
 * switch failures on and off midway through a test.
 */
let removesFail = false;

/**
 * The identity is created first because the registration request carries its public key. The
 * username also serves as the display name.
 */
async function register(server: string, invite: string, username: string): Promise<UserRecord> {
  const identity = await createIdentity();
  const answer = (await api.register(server, { invite, username, displayName: username, publicKey: identity.pub })) as {
    token: string;
    user: UserRecord;
    inviter?: UserRecord | null;
  };
  // An answer that lacks an inviter is passed on as null.
  await account.completeRegistration(server, answer.token, answer.user, answer.inviter ?? null);
  return answer.user;
}

function snapshot() {
  const s = getState();
  return {
    loaded: s.loaded,
    bootError: s.bootError,
    session: s.session as Session | null,
    hasPasscode: s.hasPasscode,
    locked: s.locked,
    mediaGen: s.mediaGen,
    settings: s.settings,
    contacts: s.contacts,
    threads: s.threads,
    messages: s.messages,
    calls: s.calls,
    callsSeenAt: s.callsSeenAt,
    connection: s.connection,
    signedOutHere: s.signedOutHere,
    openThread: s.openThread,
    toast: s.toast?.text ?? null,
    update: s.update,
    outbox: outboxEntries().map((e) => ({ to: e.to, body: e.body, msgId: e.msgId })),
    keysPublished: keysArePublished(),
    identityKey: getIdentity()?.pub ?? null,
    pendingTimers: 'pending' in clock ? clock.pending() : [],
    device: {
      installed: install.installed,
      shared: install.shared,
      channels: [...notifications.channels.values()],
      prompts: notifications.prompts,
    },
  };
}

/**
 * Promise.all keeps the order of its input, so values[i] belongs to names[i] even though the reads
 * run side by side.
 */
async function secureItems(): Promise<Record<string, string | null>> {
  const names = [TOKEN_KEY, DB_KEY, IDENTITY_KEY, ACCESS_KEY_ITEM, LOCAL_KEY, PIN_KEY, PIN_FAIL_KEY];
  const values = await Promise.all(names.map((n) => secure.get(n)));
  return Object.fromEntries(names.map((n, i) => [n, values[i]]));
}

async function disk() {
  // Queued writes must land first, otherwise the load could miss changes the state already shows.
  await flushWrites();
  // Without an open database the answer is null, which a test can tell apart from a database that
  // is open but empty.
  if (!currentConnection()) return null;
  return loadAll();
}

/**
 * Compares with undefined rather than testing truthiness, so null and false get through: { token:
 * null } clears the token, while {} leaves it alone.
 */
function device(set: DeviceSettings): null {
  if (set.build !== undefined) appInfo.build = set.build;
  if (set.installAnswer !== undefined) install.installAnswer = set.installAnswer;
  if (set.packagePath !== undefined) install.packagePath = set.packagePath;
  if (set.permission !== undefined) notifications.permission = set.permission;
  if (set.answerToPrompt !== undefined) notifications.answerToPrompt = set.answerToPrompt;
  if (set.token !== undefined) notifications.token = set.token;
  const pickers = p.pickers as DrivablePickers;
  if (set.folder !== undefined) pickers.folder = set.folder;
  if (set.file !== undefined) pickers.file = set.file;
  if (set.removesFail !== undefined) removesFail = set.removesFail;
  return null;
}

async function files(folder: 'cache' | 'documents'): Promise<string[]> {
  const root = folder === 'cache' ? p.files.cacheDir : p.files.documentDir;
  const out: string[] = [];
  // Every entry is first tried as a folder, by listing it with a trailing slash; a rejected
  // listing marks it as a file. An entry "a b.jpg" inside "media" is looked up as "a%20b.jpg" but
  // reported as "media/a b.jpg". An empty folder lists as [], which is truthy, so it is walked and
  // adds nothing.
  const walk = async (uri: string, prefix: string) => {
    for (const name of await p.files.list(uri)) {
      const child = `${uri}${encodeURIComponent(name)}`;
      const inner = await p.files.list(`${child}/`).catch(() => null);
      if (inner) await walk(`${child}/`, `${prefix}${name}/`);
      else out.push(prefix + name);
    }
  };
  await walk(root, '');
  // Sorting makes the result independent of the order in which the storage lists its entries.
  return out.sort();
}

async function run(c: AppCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'do': {
      const fn = fns[c.fn];
      // A name missing from the table gets a readable error, which reaches the parent as the
      // rejection of its command.
      if (!fn) throw new Error(`no operation ${c.fn}`);
      return await fn(...c.args);
    }
    case 'register':
      return register(c.server, c.invite, c.username);
    case 'api': {
      const fn = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[c.fn];
      return fn(...c.args);
    }
    case 'state':
      return snapshot();
    case 'disk':
      return disk();
    case 'secure':
      return secureItems();
    case 'device':
      return device(c.set);
    case 'set':
      setState(c.patch);
      return null;
    case 'appState':
      appState.set(c.state);
      return null;
    case 'advance':
      // Only a manual clock can be moved; with the system clock the command succeeds without doing
      // anything.
      if ('advance' in clock) clock.advance(c.ms);
      return null;
    case 'files':
      return files(c.folder);
    case 'notify':
      return notifications.arrive({ title: c.title, body: '' }, c.foreground);
    case 'shade':
      return notifications.shade.map((n) => n.title);
    case 'backup': {
      // As the backup screen: the folder picker, then the backup with its progress.
      const folder = await p.pickers.pickFolder();
      // A cancelled picker ends the command here with null, and no backup is started.
      return folder && backup.createBackup(folder, c.code, (done, total) => emit('progress', { done, total }));
    }
    case 'restore': {
      // As the restore screen: the file picker, the check of its first bytes, the restore.
      const file = await p.pickers.pickFile();
      if (!file) return null;
      // Returned as a result and not thrown, so the parent can tell a wrong file from a cancel,
      // which gives null, and from a restore that fails with an error.
      if (!(await backup.isBackupFile(file))) return 'not_backup';
      return backup.restoreBackup(file, c.code, (done, total) => emit('progress', { done, total }));
    }
    case 'stop':
      stopSync();
      return null;
  }
}

/** Answers the parent's commands on this phone. */
export function serve(platform: Platform, c: Clock | ManualClock, state: DrivableAppState, report: typeof emit): void {
  p = platform;
  clock = c;
  appState = state;
  emit = report;
  install = p.install as StandInInstall;
  notifications = p.notifications as DrivableNotifications;
  appInfo = p.appInfo as SettableAppInfo;
  // The original method is captured before it is replaced, otherwise the wrapper would call itself
  // without end. Binding keeps its receiver, since it is later called as a plain function.
  const remove = p.files.remove.bind(p.files);
  p.files.remove = (uri) => (removesFail ? Promise.reject(new Error('storage refused the removal')) : remove(uri));
  const removeItem = p.secure.remove.bind(p.secure);
  p.secure.remove = (name) => (removesFail ? Promise.reject(new Error('secure store refused the removal')) : removeItem(name));

  // Every change of the update slot is reported, so a test can follow a download's progress.
  let lastUpdate = getState().update;
  // The subscription also fires for unrelated state changes. Comparing by identity filters those
  // out, so an event is sent only when the update object was replaced, and null when the slot was
  // emptied.
  subscribe(() => {
    const u = getState().update;
    if (u === lastUpdate) return;
    lastUpdate = u;
    emit('update', u ? { phase: u.phase, progress: u.progress, versionCode: u.versionCode } : null);
  });

  // Commands are not queued: one may start while an earlier one is still waiting, so answers can
  // come back out of order and are matched by id. An undefined result is sent as null. Of an error
  // only the message crosses, without its class or stack.
  process.on('message', (m: { id: number; command: AppCommand }) => {
    run(m.command).then(
      (result) => process.send?.({ id: m.id, result: result ?? null }),
      (error: unknown) => process.send?.({ id: m.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // Sent last, once the listener is attached, so a command sent in response finds the phone able
  // to answer.
  process.send?.({ ev: 'started', data: null, at: Date.now() });
}
