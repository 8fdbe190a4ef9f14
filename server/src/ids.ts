import { hash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

// The forms of everything that comes in from outside.

export const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Ids on the wire: outbox entries, calls, blobs. */
export const WIRE_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const INVITE_TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
export const USERNAME = /^[a-z0-9._]{3,32}$/;
export const USERNAME_CHARS = /^[a-z0-9._]*$/;
/** A 32-byte key in standard base64. */
export const KEY32 = /^[A-Za-z0-9+/]{43}=$/;
/** A 64-byte signature in standard base64. */
export const SIG64 = /^[A-Za-z0-9+/]{86}==$/;
export const HEX64 = /^[0-9a-f]{64}$/;
export const RECOVERY_SECRET = /^[A-Za-z0-9_-]{32,128}$/;
export const BLOB_ID = /^[A-Za-z0-9_-]{22}$/;
export const PACKAGE_NAME = /^velu-(\d{1,9})\.apk$/;

export const newUserId = (): string => randomUUID();

/** 32 random bytes, base64url: bearer tokens. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** 24 random bytes, base64url: 32 characters, inside the invite link's 16 to 64. */
export const newInviteToken = (): string => randomBytes(24).toString('base64url');

export const newBlobId = (): string => randomBytes(16).toString('base64url');

// One call, no hash object: it runs for every sealed message.
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Compares two hex digests without leaking where they differ. */
export function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

// Control and format characters can reorder or hide what a name shows ("\u202enimda", "ad\u200bmin").
// A joiner stays allowed inside an emoji sequence, tag characters inside a flag's tag sequence.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\u{FE0F}\p{Emoji_Modifier}]?)\u200D(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

/** The longest display name, in UTF-16 units: the limit the message body codec holds names to. */
export const DISPLAY_NAME_MAX = 64;

/** A display name: trimmed, 1 to 64 UTF-16 units, no control or format characters; else null. */
export function cleanDisplayName(value: string): string | null {
  // Tested before trimming, which would quietly drop a byte-order mark at either end.
  if (HIDDEN.test(value.replace(EMOJI_JOINER, '').replace(FLAG_TAGS, ''))) return null;
  const name = value.trim();
  if (name.length < 1 || name.length > DISPLAY_NAME_MAX) return null;
  return name;
}

/** Why a username cannot be taken as it is, in the order the app tests it. */
export function usernameProblem(name: string): 'chars' | 'length' | null {
  if (!USERNAME_CHARS.test(name)) return 'chars';
  if (name.length < 3 || name.length > 32) return 'length';
  return null;
}
