/*
 * Writes message bodies as JSON text and reads received text back into typed bodies. Reading goes
 * from the JSON text to an object, then through the version and group id to a branch for its `k`,
 * with helpers for messages, blobs, replies and members. Results are built anew from known
 * members, so unknown ones fall away. A bad required member makes the whole body null. Encoding
 * checks nothing, so a body beyond the limits is written all the same and then refused by the
 * reader.
 */
import { isNonce, isPublicKey } from './random';
import type { BlobRef, ReplyRef } from './records';

/**
 * The reader demands exactly this number, so changing it makes bodies written under the old one
 * unreadable.
 */
export const PROTOCOL_VERSION = 1;
export const MAX_TEXT = 4000;
/**
 * Counts base64 characters, not bytes: 24000 of them carry at most 18000 bytes.
 */
export const MAX_THUMB = 24000;
/**
 * A closed list: a timer with another value rejects its body, so removing an entry cuts off
 * senders that still use it.
 */
export const TIMERS = [0, 300, 3600, 86400, 604800, 2419200] as const;
export const REACTIONS = ['heart', 'thumbsUp', 'smiley', 'fire', 'handsClapping'] as const;
/** Longest display name or group name, in UTF-16 units; what is sent is cut to it. */
export const NAME_MAX = 64;

/** Cuts to at most max UTF-16 units without leaving half of a surrogate pair behind. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // If the last unit kept would be the first half of a pair, it goes too. With max 3, "ab😀c" has
  // that half at index 2, so the result is "ab".
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

export type Reaction = (typeof REACTIONS)[number];

export interface GroupMember {
  id: string;
  username: string;
  displayName: string;
}

type InGroup = { g?: string };

/**
 * `k` selects the variant. `g` is optional where a body may belong to a group, and required for
 * `group` and `leave`.
 */
export type MessageBody =
  | { k: 'hello' }
  | { k: 'reset' }
  | { k: 'profile' }
  | ({ k: 'msg'; id: string; kind: 'text' | 'voice' | 'image' | 'video'; at: number; timer: number; text?: string; blob?: BlobRef; once?: true; reply?: ReplyRef } & InGroup)
  | ({ k: 'edit'; id: string; text: string } & InGroup)
  | ({ k: 'del'; id: string } & InGroup)
  | ({ k: 'react'; id: string; r: Reaction | null } & InGroup)
  | ({ k: 'read'; ids: string[] } & InGroup)
  | ({ k: 'timer'; t: number } & InGroup)
  | { k: 'group'; g: string; name: string; members: GroupMember[] }
  | { k: 'leave'; g: string };

export type BodyKind = MessageBody['k'];

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const USERNAME = /^[a-z0-9._]{3,32}$/;

export const isUsername = (v: unknown): v is string => typeof v === 'string' && USERNAME.test(v);
/**
 * Parameters do not pass: "audio/ogg; codecs=opus" fails on the semicolon and the space.
 */
const MIME = /^(image|audio|video)\/[a-z0-9.+-]+$/;
const THUMB = /^[A-Za-z0-9+/]+={0,2}$/;

type Obj = Record<string, unknown>;

export const isId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isMessageText = (v: unknown): v is string => isText(v, MAX_TEXT) && v.trim() !== '';
const isTimer = (v: unknown): v is number => typeof v === 'number' && (TIMERS as readonly number[]).includes(v);
const inRange = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The encoded text always opens with the protocol version, then the caller's members in order. */
export function encodeBody(body: MessageBody): string {
  // JSON.stringify leaves out undefined members, so optional ones may be passed as undefined.
  return JSON.stringify({ v: PROTOCOL_VERSION, ...body });
}

function parseReply(v: unknown): ReplyRef | null {
  if (!isObj(v) || !isId(v.id) || !isId(v.author) || !isText(v.text, 200)) return null;
  return { id: v.id, author: v.author, text: v.text };
}

function parseMember(v: unknown): GroupMember | null {
  if (!isObj(v) || !isId(v.id)) return null;
  // An empty display name passes, as only its length is limited.
  if (!isUsername(v.username) || !isText(v.displayName, NAME_MAX)) return null;
  return { id: v.id, username: v.username, displayName: v.displayName };
}

/** Required members reject the blob; a bad optional member is only dropped. */
export function parseBlob(v: unknown): BlobRef | null {
  if (!isObj(v) || !isId(v.id) || !isText(v.mime, 60) || !MIME.test(v.mime)) return null;
  const blob: BlobRef = { id: v.id, mime: v.mime };
  // Math.round rounds halves up, as the format wants.
  if (inRange(v.w, 1, 20000)) blob.w = Math.round(v.w);
  if (inRange(v.h, 1, 20000)) blob.h = Math.round(v.h);
  // Ranges are tested before rounding, so a width of 0.6 is dropped although it would round to 1.
  // Unlike width and height, a duration may be 0.
  if (inRange(v.dur, 0, 86_400_000)) blob.dur = Math.round(v.dur);
  if (isText(v.thumb, MAX_THUMB) && THUMB.test(v.thumb)) blob.thumb = v.thumb;
  // Key and nonce come together or not at all. Dropping a bad pair would make the blob look like
  // one sent without a key, so it is rejected.
  if ('k' in v || 'n' in v) {
    if (!isPublicKey(v.k) || !isNonce(v.n)) return null;
    blob.k = v.k;
    blob.n = v.n;
  }
  return blob;
}

function parseMsg(o: Obj, g: InGroup): MessageBody | null {
  // Only a missing timer becomes 0; null stays null and fails the check below.
  const timer = o.timer === undefined ? 0 : o.timer;
  const kind = o.kind;
  if (!isId(o.id) || !inRange(o.at, 0, 1e14) || !isTimer(timer)) return null;
  if (kind !== 'text' && kind !== 'voice' && kind !== 'image' && kind !== 'video') return null;
  const body: Extract<MessageBody, { k: 'msg' }> = { k: 'msg', id: o.id, kind, at: o.at, timer, ...g };
  if (kind === 'text') {
    if (!isMessageText(o.text)) return null;
    body.text = o.text;
  } else {
    const blob = parseBlob(o.blob);
    // Only a video ties its mime type to its kind; voice and image take any type that `MIME`
    // allows.
    if (!blob || (kind === 'video' && !blob.mime.startsWith('video/'))) return null;
    body.blob = blob;
    if (kind === 'image' && o.once === true) body.once = true;
  }
  // Tests presence, so `reply: null` rejects the message instead of counting as no reply.
  if ('reply' in o) {
    const reply = parseReply(o.reply);
    if (!reply) return null;
    body.reply = reply;
  }
  return body;
}

function parseObject(o: Obj): MessageBody | null {
  if (o.v !== PROTOCOL_VERSION) return null;
  // Ignoring a bad group id would turn a group message into one outside any group.
  if ('g' in o && !isId(o.g)) return null;
  const g: InGroup = isId(o.g) ? { g: o.g } : {};
  switch (o.k) {
    case 'hello':
    case 'reset':
    case 'profile':
      return { k: o.k };
    case 'msg':
      return parseMsg(o, g);
    case 'edit':
      return isId(o.id) && isMessageText(o.text) ? { k: 'edit', id: o.id, text: o.text, ...g } : null;
    case 'del':
      return isId(o.id) ? { k: 'del', id: o.id, ...g } : null;
    case 'react': {
      // Null takes a reaction back, so a missing `r` must not pass for it.
      if (!isId(o.id) || !('r' in o)) return null;
      const r = o.r;
      if (r !== null && !(REACTIONS as readonly unknown[]).includes(r)) return null;
      return { k: 'react', id: o.id, r: r as Reaction | null, ...g };
    }
    case 'read': {
      const ids = o.ids;
      if (!Array.isArray(ids) || ids.length < 1 || ids.length > 500 || !ids.every(isId)) return null;
      return { k: 'read', ids: [...ids], ...g };
    }
    case 'timer':
      return isTimer(o.t) ? { k: 'timer', t: o.t, ...g } : null;
    case 'group': {
      // The length is tested before trimming, so 64 letters with one space around them are
      // refused.
      if (!g.g || !isText(o.name, NAME_MAX) || o.name.trim() === '') return null;
      const list = o.members;
      if (!Array.isArray(list) || list.length < 2 || list.length > 100) return null;
      const members: GroupMember[] = [];
      for (const m of list) {
        const member = parseMember(m);
        // One bad member rejects the group, so callers don't get a shortened list.
        if (!member) return null;
        members.push(member);
      }
      return { k: 'group', g: g.g, name: o.name.trim(), members };
    }
    case 'leave':
      return g.g ? { k: 'leave', g: g.g } : null;
    default:
      return null;
  }
}

/** Strict reading of a received body: rebuilt from its allowed members, or null. Never throws. */
export function parseBody(text: unknown): MessageBody | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isObj(value) ? parseObject(value) : null;
}
