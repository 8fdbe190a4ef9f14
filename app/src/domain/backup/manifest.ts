import { isId } from '../../engine/body';
import { isObject } from '../../engine/crypto/bytes';
import { newIdentityV2 } from '../../engine/crypto/identity';
import { fromB64, isNonce, isPublicKey } from '../../engine/random';
import {
  FOLDERS,
  type BlobRef,
  type CallEntry,
  type Contact,
  type Message,
  type ReplyRef,
  type SystemEvent,
  type Thread,
  type UserRecord,
  type UserSettings,
} from '../../engine/records';
import type { GlobalState } from '../../engine/state';
import { LOCAL_PREFIX } from '../media/folders';

/** Everything a new phone needs to take over the account; members in the order written. */
export interface BackupManifest {
  v: 1;
  createdAt: number;
  server: string;
  me: UserRecord;
  recovery: string;
  identity: string;
  contacts: Contact[];
  threads: Thread[];
  messages: Message[];
  calls: CallEntry[];
  settings: UserSettings;
  callsSeenAt: number;
}

const isUnsent = (blob: BlobRef | null) => !!blob && blob.id.startsWith(LOCAL_PREFIX);

// Disappearing messages stay on the phone they were meant for; unsent media has nothing to restore.
const belongsInBackup = (m: Message) => !isUnsent(m.blob) && m.timer === 0 && m.expiresAt == null;

export function buildManifest(
  s: GlobalState,
  fields: { createdAt: number; server: string; me: UserRecord; recovery: string; identity: string },
): BackupManifest {
  return {
    v: 1,
    createdAt: fields.createdAt,
    server: fields.server,
    me: fields.me,
    recovery: fields.recovery,
    identity: fields.identity,
    contacts: Object.values(s.contacts),
    threads: Object.values(s.threads),
    messages: Object.values(s.messages).flatMap((list) => list.filter(belongsInBackup)),
    calls: s.calls,
    settings: s.settings,
    callsSeenAt: s.callsSeenAt,
  };
}

/** The media a backup carries: uploaded, encrypted, not deleted; once per blob id, in first-seen order. */
export function mediaOf(messages: readonly Message[]): BlobRef[] {
  const seen = new Map<string, BlobRef>();
  for (const m of messages) {
    const b = m.blob;
    if (!b || !b.k || m.deleted || b.id.startsWith(LOCAL_PREFIX) || seen.has(b.id)) continue;
    seen.set(b.id, b);
  }
  return [...seen.values()];
}

// ---- reading a manifest back: every record is checked and rebuilt before anything is changed

class Invalid extends Error {}

function need(ok: unknown): asserts ok {
  if (!ok) throw new Invalid();
}

type Obj = Record<string, unknown>;

const USER_ID = /^[0-9a-f-]{36}$/;
const RECOVERY = /^[A-Za-z0-9_-]{43}$/;
const MAX_TIME = 1e14;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_TIME;
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

// A member left out, or written as null, takes its empty value; one of the wrong type refuses the manifest.
function opt<T>(v: unknown, check: (x: unknown) => x is T, empty: T): T {
  if (v === undefined || v === null) return empty;
  need(check(v));
  return v;
}

const text = (v: unknown): v is string => typeof v === 'string';
const bool = (v: unknown): v is boolean => typeof v === 'boolean';
const list = (v: unknown): v is unknown[] => Array.isArray(v);
const ids = (v: unknown): v is string[] => Array.isArray(v) && v.every(isId);
const obj = (v: unknown): v is Obj => isObject(v);
const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): v is T =>
    (values as unknown[]).includes(v);

function contact(v: unknown): Contact {
  need(obj(v) && isId(v.id) && text(v.username) && text(v.displayName));
  return {
    id: v.id,
    username: v.username,
    displayName: v.displayName,
    key: opt(v.key, isPublicKey, null),
    verified: opt(v.verified, bool, false),
    blocked: opt(v.blocked, bool, false),
    saved: opt(v.saved, bool, false),
    deleted: opt(v.deleted, bool, false),
    accessKey: opt(v.accessKey, isPublicKey, null),
    keyNotice: opt(v.keyNotice, oneOf('info', 'hold'), null),
  };
}

function thread(v: unknown): Thread {
  need(obj(v) && isId(v.id) && oneOf('direct', 'group')(v.kind));
  return {
    id: v.id,
    kind: v.kind,
    name: opt(v.name, text, null),
    members: opt(v.members, ids, []),
    timer: opt(v.timer, isWhole, 0),
    unread: opt(v.unread, isWhole, 0),
    muted: opt(v.muted, bool, false),
    updatedAt: opt(v.updatedAt, isTime, 0),
    folder: opt(v.folder, oneOf(...FOLDERS), null),
    owner: opt(v.owner, isId, null),
  };
}

function reply(v: unknown): v is ReplyRef {
  return obj(v) && isId(v.id) && isId(v.author) && text(v.text);
}

// The blob id is not held to the wire form here: a message keeps its text and place even when its
// media cannot come back. Restoring the media checks the id (it becomes a file name).
function blob(v: unknown): v is BlobRef {
  if (!obj(v) || !text(v.id) || v.id === '' || !text(v.mime)) return false;
  if (v.k === undefined && v.n === undefined) return true;
  return isPublicKey(v.k) && isNonce(v.n);
}

const sys = (v: unknown): v is SystemEvent => obj(v) && text(v.type);
const reactions = (v: unknown): v is Record<string, string> => obj(v) && Object.values(v).every(text);

function message(v: unknown, me: string): Message {
  need(obj(v) && isId(v.id) && isId(v.threadId) && isId(v.senderId) && isTime(v.createdAt));
  need(oneOf('text', 'voice', 'image', 'video', 'system')(v.kind));
  need(oneOf('pending', 'sent', 'read', 'failed')(v.status));
  const own = v.senderId === me && v.kind !== 'system';
  return {
    id: v.id,
    threadId: v.threadId,
    senderId: v.senderId,
    kind: v.kind,
    text: opt(v.text, text, null),
    reply: opt(v.reply, reply, null),
    blob: opt(v.blob, blob, null),
    once: opt(v.once, bool, false),
    viewed: opt(v.viewed, bool, false),
    sys: opt(v.sys, sys, null),
    reactions: opt(v.reactions, reactions, {}),
    edited: opt(v.edited, bool, false),
    deleted: opt(v.deleted, bool, false),
    // The outbox that would have sent it stays behind: the user can send it again.
    status: own && v.status === 'pending' ? 'failed' : v.status,
    readBy: opt(v.readBy, ids, []),
    timer: opt(v.timer, isWhole, 0),
    expiresAt: opt(v.expiresAt, isTime, null),
    createdAt: v.createdAt,
  };
}

function call(v: unknown): CallEntry {
  need(obj(v) && isId(v.id) && isId(v.peerId) && oneOf('in', 'out')(v.dir) && isTime(v.at));
  return {
    id: v.id,
    peerId: v.peerId,
    dir: v.dir,
    video: opt(v.video, bool, false),
    missed: opt(v.missed, bool, false),
    duration: opt(v.duration, isWhole, null),
    at: v.at,
  };
}

const BOOLEAN_SETTINGS = ['readReceipts', 'screenSecurity', 'blurPreviews', 'discoverable', 'relayCalls', 'backupDue'];

function settings(v: unknown): UserSettings {
  const s = opt(v, obj, {});
  for (const k of BOOLEAN_SETTINGS) need(s[k] === undefined || bool(s[k]));
  need(s.defaultTimer === undefined || isWhole(s.defaultTimer));
  need(s.lastBackupAt === undefined || isTime(s.lastBackupAt));
  return s as UserSettings;
}

/** True for the JSON text of a version-2 identity whose keys all come from its seed. */
export function isIdentityText(textValue: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(textValue);
  } catch {
    return false;
  }
  if (!obj(v) || v.v !== 2) return false;
  const seed = fromB64(v.seed);
  if (!seed || seed.length !== 32) return false;
  const made = newIdentityV2(() => seed);
  return v.priv === made.priv && v.pub === made.pub && v.sigPub === made.sigPub;
}

function serverUrl(v: unknown): v is string {
  if (!text(v) || !(v.startsWith('http://') || v.startsWith('https://'))) return false;
  try {
    new URL(v);
    return true;
  } catch {
    return false;
  }
}

/**
 * The manifest rebuilt from its allowed members, or null when any part of it is unusable.
 * Everything is checked here because restoring signs the old phone out: a fault found after
 * that would leave the account on neither phone.
 */
export function readManifest(value: unknown): BackupManifest | null {
  try {
    need(obj(value) && value.v === 1 && isTime(value.createdAt) && serverUrl(value.server));
    need(obj(value.me) && text(value.me.id) && USER_ID.test(value.me.id));
    need(text(value.recovery) && RECOVERY.test(value.recovery));
    need(text(value.identity) && isIdentityText(value.identity));
    const me = value.me as UserRecord;
    return {
      v: 1,
      createdAt: value.createdAt,
      server: value.server,
      me,
      recovery: value.recovery,
      identity: value.identity,
      contacts: opt(value.contacts, list, []).map(contact),
      threads: opt(value.threads, list, []).map(thread),
      messages: opt(value.messages, list, [])
        .map((m) => message(m, me.id))
        .filter((m) => !isUnsent(m.blob)),
      calls: opt(value.calls, list, []).map(call),
      settings: settings(value.settings),
      callsSeenAt: opt(value.callsSeenAt, isTime, 0),
    };
  } catch (e) {
    if (e instanceof Invalid) return null;
    throw e;
  }
}
