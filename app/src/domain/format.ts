import { TIMERS } from '../engine/body';
import type { Message, SystemEvent, Thread } from '../engine/records';
import type { GlobalState } from '../engine/state';
import { platform } from '../platform';
import { isolate, plainName } from './names';
import { lang, locale, t, type Timer } from './texts';

// Made once for the locale chosen at start; the locale decides 24 hours or AM/PM and field order.
const timeFormat = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
const shortWeekday = new Intl.DateTimeFormat(locale, { weekday: 'short' });
const listDate = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: '2-digit' });
const longWeekday = new Intl.DateTimeFormat(locale, { weekday: 'long' });
const longDate = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });

const DAY_MS = 86_400_000;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

// Rounded, so that the 23- and 25-hour days around a clock change still count as one day.
function daysAgo(ts: number, now: number): number {
  return Math.round((startOfDay(now) - startOfDay(ts)) / DAY_MS);
}

/** The time of a chat row: the time of day today, "Yesterday", a weekday within the week, else a short date. */
export function listTime(ts: number, now: number = platform().clock.now()): string {
  const d = daysAgo(ts, now);
  if (d <= 0) return timeFormat.format(ts);
  if (d === 1) return t.common.yesterday;
  if (d <= 6) return shortWeekday.format(ts);
  return listDate.format(ts);
}

/** The label of a day separator in a chat. */
export function dayLabel(ts: number, now: number = platform().clock.now()): string {
  const d = daysAgo(ts, now);
  if (d <= 0) return t.common.today;
  if (d === 1) return t.common.yesterday;
  if (d <= 6) return longWeekday.format(ts);
  return longDate.format(ts);
}

export function isSameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

export function clock(ts: number): string {
  return timeFormat.format(ts);
}

function wholeSeconds(x: number): number {
  return Number.isFinite(x) && x > 0 ? Math.floor(x) : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "m:ss", or "h:mm:ss" from one hour on. */
export function duration(seconds: number): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** "MM:SS" of a running call; the minutes go past 99 rather than adding hours. */
export function callClock(seconds: number): string {
  const s = wholeSeconds(seconds);
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** One or two letters for an avatar, or "?". */
export function initials(name: string): string {
  const words = plainName(name)
    .replace(/^@/, '')
    .trim()
    .split(/\s+/)
    .filter((w) => /^[\p{L}\p{N}]/u.test(w));
  if (words.length === 0) return '?';
  // Code points, so that a letter outside the basic plane is not cut in half.
  const letters = words.length === 1 ? [...words[0]].slice(0, 2).join('') : [...words[0]][0] + [...words[1]][0];
  return letters.toUpperCase();
}

/** Which of the four avatar colour pairs an id gets; the same on every phone. */
export function toneIndex(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return Math.abs(h) % 4;
}

const sameName = (a: string, b: string) => plainName(a).trim().toLowerCase() === plainName(b).trim().toLowerCase();

/**
 * A person's name as shown. The short form is the first word of the display name, for use
 * inside sentences; it never carries the deleted mark or the username. A name with a mark
 * after it is isolated, so that a right-to-left name cannot swallow the mark.
 */
export function nameOf(state: GlobalState, id: string, short = false): string {
  if (state.session && id === state.session.me.id) return t.common.you;
  const c = state.contacts[id];
  if (!c) return '?';
  const name = plainName(c.displayName);
  if (short) return name.trimStart().split(/\s/)[0];
  if (c.deleted) return `${isolate(name)} · ${t.common.deletedAccount}`;
  const twin = Object.values(state.contacts).some(
    (o) => o.id !== c.id && !o.deleted && sameName(o.displayName, c.displayName),
  );
  return twin ? `${isolate(name)} (@${c.username})` : name;
}

export function threadTitle(state: GlobalState, thread: Thread): string {
  if (thread.kind === 'group') return plainName(thread.name ?? '') || '?';
  return nameOf(state, thread.id);
}

/** A person's short name inside a sentence; the own "You" stays bare, as the texts expect it. */
function inSentence(state: GlobalState, id: string): string {
  const name = nameOf(state, id, true);
  return state.session && id === state.session.me.id ? name : isolate(name);
}

const isTimer = (s: number): s is Timer => (TIMERS as readonly number[]).includes(s);

/** The name of a timer value; a value without its own label shows whole minutes. */
export function timerLabel(seconds: number): string {
  if (isTimer(seconds)) return t.timer.options[seconds];
  return `${Math.round(seconds / 60)} min`;
}

/** The sentence of a system line, or null for an event type this build does not know. */
export function systemText(state: GlobalState, e: SystemEvent): string | null {
  const me = state.session?.me.id;
  const byMe = me !== undefined && e.by === me;
  const short = (id: string | undefined) => inSentence(state, id ?? '');
  const usernameOf = (id: string | undefined) => isolate((id && state.contacts[id]?.username) || '?');
  const shortList = (ids: string[] | undefined) => (ids ?? []).map(short).join(', ');
  const group = (name: string | undefined) => isolate(plainName(name ?? '') || '?');
  const label = timerLabel(e.v ?? 0);
  switch (e.type) {
    case 'timer':
      if (byMe) return e.v ? t.timer.youSet(label) : t.timer.youOff;
      return e.v ? t.timer.theySet(short(e.by), label) : t.timer.theyOff(short(e.by));
    case 'timerOn':
      return t.timer.on(label);
    case 'verified':
      return t.safety.system(short(e.peer));
    case 'keyChanged':
      return t.safety.changed(short(e.peer));
    case 'accountDeleted':
      return t.system.accountDeleted(short(e.peer));
    case 'renamed':
      return t.system.renamed(short(e.peer), isolate(e.from ?? '?'), isolate(e.to ?? '?'));
    case 'call':
      return t.calls.log(!!e.video, e.dur == null ? t.calls.cancelled : duration(e.dur));
    case 'missedCall':
      return t.calls.missedSystem(!!e.video);
    case 'joined':
      return t.system.joined(usernameOf(e.peer));
    case 'youJoined':
      return t.system.youJoined(short(e.peer));
    case 'request':
      return t.contacts.requestNote(usernameOf(e.peer));
    case 'groupCreated':
      if (byMe) return t.group.created(group(e.name));
      return t.group.createdBy(short(e.by), group(e.name));
    case 'membersAdded':
      return t.safety.membersAdded(short(e.by), shortList(e.peers));
    case 'membersRemoved':
      return t.safety.membersRemoved(short(e.by), shortList(e.peers));
    case 'groupRenamed':
      return t.safety.groupRenamed(short(e.by), group(e.name));
    default:
      return null;
  }
}

export type SystemIcon =
  | 'timer'
  | 'sealCheck'
  | 'warning'
  | 'prohibit'
  | 'at'
  | 'videoCamera'
  | 'phone'
  | 'phoneX'
  | 'usersThree'
  | 'lockSimple';

export function systemIcon(e: SystemEvent): SystemIcon {
  switch (e.type) {
    case 'timer':
    case 'timerOn':
      return 'timer';
    case 'verified':
      return 'sealCheck';
    case 'keyChanged':
      return 'warning';
    case 'accountDeleted':
      return 'prohibit';
    case 'renamed':
      return 'at';
    case 'call':
      return e.video ? 'videoCamera' : 'phone';
    case 'missedCall':
      return 'phoneX';
    case 'groupCreated':
    case 'membersAdded':
    case 'membersRemoved':
    case 'groupRenamed':
      return 'usersThree';
    default:
      return 'lockSimple';
  }
}

// Media durations are kept in ms.
const mediaDuration = (m: Message) => duration((m.blob?.dur ?? 0) / 1000);

/** One line standing for a message. */
export function messageSummary(m: Message): string {
  if (m.deleted) return t.chats.deleted;
  switch (m.kind) {
    case 'voice':
      return t.chats.voice(mediaDuration(m));
    case 'image':
      return m.once ? t.chat.viewOnce : t.chats.photo;
    case 'video':
      return t.chats.video(mediaDuration(m));
    default:
      return m.text ?? '';
  }
}

// French sets a no-break space before the colon, as in its own "Vous : ".
const NAME_SEPARATOR = lang === 'fr' ? '\u00a0: ' : ': ';

/** The chats list's line for a thread: its last message and when it came. */
export function preview(state: GlobalState, thread: Thread): { text: string; at: number | null } {
  const list = state.messages[thread.id];
  const last = list?.[list.length - 1];
  if (!last) return { text: t.chats.noMessages, at: null };
  if (last.kind === 'system' && last.sys) return { text: systemText(state, last.sys) ?? '', at: last.createdAt };
  const summary = messageSummary(last);
  if (state.session && last.senderId === state.session.me.id) return { text: t.chats.youPrefix + summary, at: last.createdAt };
  if (thread.kind === 'group') return { text: inSentence(state, last.senderId) + NAME_SEPARATOR + summary, at: last.createdAt };
  return { text: summary, at: last.createdAt };
}
