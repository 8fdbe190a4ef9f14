/*
 * Checks the texts that people read: dates, durations, initials, names, system lines and previews,
 * in English, German and French. The format module is obtained through formatIn, which starts a
 * locale first and imports the module after it. The chat state is passed in as an object put
 * together by small builders, so expected strings can be written out in full. The time zone is
 * pinned for the whole run of these tests and restored at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWithLocales } from '../../test/locale';
import type { Contact, Message, SystemEvent, Thread } from '../engine/records';
import { getState, type GlobalState } from '../engine/state';

// Pinned before any date is formatted: Berlin moves its clocks on 31 March and 27 October 2024.
const ORIGINAL_TZ = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});

/**
 * A type-only import is erased before running, so it does not load the module ahead of the locale.
 */
type Format = typeof import('./format');

/**
 * The order matters: the locale is started before the module is asked for, so nothing in the
 * module can run under a language that was not chosen yet.
 */
async function formatIn(locales: string[]): Promise<Format> {
  await startWithLocales(locales);
  return import('./format');
}

/**
 * Takes months from 1 to 12, while Date counts them from 0, so local(2024, 4, 1) is noon on 1
 * April. The result depends on the zone pinned above.
 */
const local = (y: number, month: number, d: number, h = 12, min = 0) => new Date(y, month - 1, d, h, min).getTime();
/**
 * French puts this character between a number and its unit and before a colon. It looks like a
 * normal space but does not compare equal to one.
 */
const NBSP = '\u00a0';
/** Expected texts mark isolated names with ⟨ ⟩ in place of the invisible isolates. */
const shown = (text: string) => text.replace(/⟨/g, '\u2068').replace(/⟩/g, '\u2069');

const ME = 'me';
function contact(id: string, displayName: string, extra: Partial<Contact> = {}): Contact {
  return { id, username: id, displayName, key: null, verified: false, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null, ...extra };
}
/**
 * otto covers deleted accounts. The user is listed as a contact as well, so the tests can show
 * that the own id yields 'You' and not the stored display name.
 */
const people = [
  contact('anna', 'Anna Berg'),
  contact('ben', 'Ben'),
  contact('otto', 'Otto Gone', { deleted: true }),
  contact(ME, 'Me Myself'),
];
/**
 * Puts a signed-in session, the given contacts and the given messages over the current state.
 * Contacts are keyed by id, so of two with the same id the later one would remain.
 */
function world(contacts: Contact[] = people, messages: Record<string, Message[]> = {}): GlobalState {
  return {
    ...getState(),
    session: { server: 'https://chat.example.org', me: { id: ME, username: 'me', displayName: 'Me Myself' } },
    contacts: Object.fromEntries(contacts.map((c) => [c.id, c])),
    messages,
  };
}
function message(extra: Partial<Message>): Message {
  return {
    id: 'm', threadId: 't', senderId: 'anna', kind: 'text', text: 'hi', reply: null, blob: null, once: false, viewed: false,
    sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: 1000,
    ...extra,
  };
}
/**
 * The title of a direct chat is looked up by the thread's own id, so thread('anna') is the chat
 * with anna even though members is empty.
 */
function thread(id: string, extra: Partial<Thread> = {}): Thread {
  return { id, kind: 'direct', name: null, members: [], timer: 0, unread: 0, muted: false, updatedAt: 0, folder: null, owner: null, ...extra };
}

describe('dates in a pinned time zone across clock changes', () => {
  it('the zone is in force', () => {
    // Berlin jumps from 02:00 to 03:00 at 01:00 UTC on this day, so 01:30 UTC must read as 3
    // o'clock. In UTC it would be 1, and the rows below would prove nothing about clock changes.
    expect(new Date(Date.UTC(2024, 2, 31, 1, 30)).getHours()).toBe(3);
  });

  // [case, time, now, listTime and dayLabel in en, de, fr]
  const spring = local(2024, 4, 1, 0, 1);
  // Half an hour into the day after the 25-hour Sunday.
  const autumn = local(2024, 10, 28, 0, 30);
  // The rows sit where counting elapsed hours goes wrong. From 30 March 23:30 to 1 April 00:01
  // only 23 hours and 31 minutes pass, yet that is two calendar days back and shows the weekday.
  // From 27 October 00:10 to 28 October 00:30 it is 25 hours and 20 minutes, yet still yesterday.
  // Weekdays reach back six days, from the seventh on the full date appears, and a time after now
  // is labelled as today.
  const rows: [string, number, number, Record<'en' | 'de' | 'fr', [string, string]>][] = [
    ['23:59 yesterday at 00:01', local(2024, 3, 31, 23, 59), spring, { en: ['Yesterday', 'Yesterday'], de: ['Gestern', 'Gestern'], fr: ['Hier', 'Hier'] }],
    ['later today', local(2024, 4, 1, 15, 0), spring, { en: ['15:00', 'Today'], de: ['15:00', 'Heute'], fr: ['15:00', 'Aujourd’hui'] }],
    ['tomorrow', local(2024, 4, 2, 9, 5), spring, { en: ['09:05', 'Today'], de: ['09:05', 'Heute'], fr: ['09:05', 'Aujourd’hui'] }],
    ['two days back over the short day', local(2024, 3, 30, 23, 30), spring, { en: ['Sat', 'Saturday'], de: ['Sa', 'Samstag'], fr: ['sam.', 'samedi'] }],
    ['six days back', local(2024, 3, 26, 9, 0), spring, { en: ['Tue', 'Tuesday'], de: ['Di', 'Dienstag'], fr: ['mar.', 'mardi'] }],
    ['seven days back over the short day', local(2024, 3, 25, 23, 0), spring, { en: ['25 Mar 24', '25 March 2024'], de: ['25. März 24', '25. März 2024'], fr: ['25 mars 24', '25 mars 2024'] }],
    ['yesterday over the long day', local(2024, 10, 27, 0, 10), autumn, { en: ['Yesterday', 'Yesterday'], de: ['Gestern', 'Gestern'], fr: ['Hier', 'Hier'] }],
    ['six days back over the long day', local(2024, 10, 22, 0, 10), autumn, { en: ['Tue', 'Tuesday'], de: ['Di', 'Dienstag'], fr: ['mar.', 'mardi'] }],
    ['seven days back over the long day', local(2024, 10, 21, 23, 50), autumn, { en: ['21 Oct 24', '21 October 2024'], de: ['21. Okt. 24', '21. Oktober 2024'], fr: ['21 oct. 24', '21 octobre 2024'] }],
  ];

  describe.each([
    ['en', ['en-GB']],
    ['de', ['de-DE']],
    ['fr', ['fr-FR']],
  ] as const)('in %s', (lang, locales) => {
    let f: Format;
    // The module is loaded once for each language, before its rows run, because the language comes
    // from the locale that was started and is not an argument.
    beforeAll(async () => {
      f = await formatIn([...locales]);
    });

    it.each(rows)('%s', (_, ts, now, expected) => {
      expect([f.listTime(ts, now), f.dayLabel(ts, now)]).toEqual(expected[lang]);
    });

    it('shows the wall-clock time on both sides of each change', () => {
      // 00:30 UTC is still winter time, one hour ahead, and 01:30 UTC is already summer time, two
      // hours ahead. No moment of that day shows a time between 02:00 and 03:00.
      expect(f.clock(Date.UTC(2024, 2, 31, 0, 30))).toBe('01:30');
      expect(f.clock(Date.UTC(2024, 2, 31, 1, 30))).toBe('03:30');
      // The hour from 02:00 to 03:00 is lived twice in October.
      expect(f.clock(Date.UTC(2024, 9, 27, 0, 30))).toBe('02:30');
      // Winter time is back at one hour ahead, so this moment reads the same as the one an hour
      // earlier.
      expect(f.clock(Date.UTC(2024, 9, 27, 1, 30))).toBe('02:30');
    });
  });

  it('English from an American device still shows 24 hours and day before month', async () => {
    // The usual American forms would be 3:00 PM and March 25, 2024, so the device's region must
    // not decide the layout.
    const f = await formatIn(['en-US']);
    expect(f.listTime(local(2024, 4, 1, 15, 0), spring)).toBe('15:00');
    expect(f.dayLabel(local(2024, 3, 25, 23, 0), spring)).toBe('25 March 2024');
  });

  it('takes the current time when no now is given', async () => {
    const f = await formatIn(['en-GB']);
    expect(f.dayLabel(Date.now())).toBe('Today');
    // Eight days back lies beyond the weekday range, so the date form appears. Only its shape is
    // compared, since the real date changes with each run.
    expect(f.listTime(Date.now() - 86_400_000 * 8)).toMatch(/^\d{1,2} \w{3} \d{2}$/);
  });

  it('tells calendar days apart, not 24-hour spans', async () => {
    const f = await formatIn(['en-GB']);
    expect(f.isSameDay(local(2024, 3, 31, 0, 0), local(2024, 3, 31, 23, 59))).toBe(true);
    // One minute apart, but midnight lies between them.
    expect(f.isSameDay(local(2024, 3, 30, 23, 59), local(2024, 3, 31, 0, 0))).toBe(false);
    // Here 24 hours and 59 minutes pass within one calendar day, because the day has 25 hours.
    expect(f.isSameDay(local(2024, 10, 27, 0, 0), local(2024, 10, 27, 23, 59))).toBe(true);
  });
});

describe('numbers, initials and tones', () => {
  let f: Format;
  beforeAll(async () => {
    f = await formatIn(['en-GB']);
  });

  // Hours appear only from 3600 seconds on: 3725 is 3600 plus 2 times 60 plus 5, giving 1:02:05.
  // Fractions are cut off and not rounded, so 59.9 stays at 0:59. Negative values and NaN show as
  // zero.
  it.each([
    [5, '0:05'],
    [754, '12:34'],
    [3725, '1:02:05'],
    [59.9, '0:59'],
    [-3, '0:00'],
    [3600, '1:00:00'],
    [Number.NaN, '0:00'],
  ])('duration of %s is %s', (s, text) => expect(f.duration(s)).toBe(text));

  // Unlike duration, this has no hours part and pads the minutes: 6000 seconds are 100 minutes and
  // print as 100:00.
  it.each([
    [65, '01:05'],
    [6000, '100:00'],
    [0, '00:00'],
    [59.9, '00:59'],
    [-1, '00:00'],
  ])('call clock of %s is %s', (s, text) => expect(f.callClock(s)).toBe(text));

  // One word gives its first two letters, several give the first letter of the first two that have
  // one, so the emoji is passed over. The bold A lies outside the 16-bit range and would be cut in
  // half if taken by index. The last result has three characters because ß becomes SS in upper
  // case.
  it.each([
    ['@anna', 'AN'],
    ['Anna Maria Schmidt', 'AM'],
    ['anna \t berg', 'AB'],
    ['   ', '?'],
    ['!!', '?'],
    ['', '?'],
    ['émile zola', 'ÉZ'],
    [' @anna', '?'],
    ['😀 Anna', 'AN'],
    ['7 Zwerge', '7Z'],
    ['\u{1D400}lpha', '\u{1D400}L'],
    ['ßa', 'SSA'],
  ])('initials of %j are %s', (name, text) => expect(f.initials(name)).toBe(text));

  // The values are pinned for fixed ids, so a changed hash fails here before existing ids move to
  // another tone.
  it.each([
    ['', 0],
    ['a', 1],
    ['ab', 1],
    ['u_9Zq', 2],
    ['😀', 3],
    ['f47ac10b-58cc-4372-a567-0e02b2c3d479', 1],
    // Its hash is the smallest 32-bit integer, whose absolute value overflows.
    ['polygenelubricants', 0],
  ])('tone of %j is %i', (id, tone) => expect(f.toneIndex(id)).toBe(tone));
});

describe('names', () => {
  let f: Format;
  beforeAll(async () => {
    f = await formatIn(['en-GB']);
  });

  // The short form is the first word alone and leaves out the deleted mark. Isolates are expected
  // only where other text stands next to the name, so a name on its own comes back bare.
  it.each([
    ['the own id, though also a contact', ME, false, 'You'],
    ['an unknown id', 'nobody', false, '?'],
    ['a contact', 'anna', false, 'Anna Berg'],
    ['a contact, short', 'anna', true, 'Anna'],
    ['a deleted contact', 'otto', false, '⟨Otto Gone⟩ · Deleted account'],
    ['a deleted contact, short', 'otto', true, 'Otto'],
  ])('%s', (_, id, short, text) => expect(f.nameOf(world(), id, short)).toBe(shown(text)));

  it('two live contacts with the same name apart from case and spaces both show their usernames', () => {
    // The second name differs in case and outer spaces only, which the comparison ignores, but the
    // spaces are kept in the text that is shown. The short form does not tell twins apart.
    const twins = [contact('sam1', 'Sam Lee'), contact('sam2', ' SAM LEE ')];
    const s = world(twins);
    expect(f.nameOf(s, 'sam1')).toBe(shown('⟨Sam Lee⟩ (@sam1)'));
    expect(f.nameOf(s, 'sam2')).toBe(shown('⟨ SAM LEE ⟩ (@sam2)'));
    expect(f.nameOf(s, 'sam1', true)).toBe('Sam');
    // A deleted contact does not count as a twin, so the remaining one needs no username beside
    // it.
    const oneGone = world([twins[0], { ...twins[1], deleted: true }]);
    expect(f.nameOf(oneGone, 'sam1')).toBe('Sam Lee');
    expect(f.threadTitle(s, thread('sam1'))).toBe(shown('⟨Sam Lee⟩ (@sam1)'));
  });

  it('a short name skips leading spaces rather than coming out empty', () => {
    // Splitting this name at the first space would give an empty first word.
    expect(f.nameOf(world([contact('lea', '  Lea Marie')]), 'lea', true)).toBe('Lea');
  });

  it.each([
    ['a named group', thread('g', { kind: 'group', name: 'Bikes' }), 'Bikes'],
    ['a group without a name', thread('g', { kind: 'group' }), '?'],
    ['a direct chat', thread('otto'), '⟨Otto Gone⟩ · Deleted account'],
  ])('title of %s', (_, th, text) => expect(f.threadTitle(world(), th)).toBe(shown(text)));
});

describe('names that try to change the text around them', () => {
  // Each row adds one contact and renders a text with it. U+202E turns the writing direction
  // round, so 'nimda' after it would be drawn as 'admin', and without isolates it could also
  // reorder the sentence. In the German row the verb shows the difference: a contact called Sie
  // takes 'hat', while the user takes 'haben'. Whether the actor is the user must therefore be
  // decided by id.
  it.each<[string, 'en' | 'de', Contact, (f: Format, s: GlobalState) => string | null, string]>([
    ['an override in a system line is dropped and the name isolated', 'en', contact('eve', '\u202Enimda'), (f, s) => f.systemText(s, { type: 'timer', by: 'eve', v: 0 }), '⟨nimda⟩ turned off disappearing messages.'],
    ['a zero-width space in a full name', 'en', contact('eve', 'ad\u200Bmin'), (f, s) => f.nameOf(s, 'eve'), 'admin'],
    ['a byte-order mark in a title', 'en', contact('eve', '\uFEFFEve'), (f, s) => f.threadTitle(s, thread('eve')), 'Eve'],
    ['a right-to-left name before the deleted mark', 'en', contact('eve', 'محمد', { deleted: true }), (f, s) => f.nameOf(s, 'eve'), '⟨محمد⟩ · Deleted account'],
    ['a contact named as the German word for the user is not taken for the user', 'de', contact('eve', 'Sie'), (f, s) => f.systemText(s, { type: 'groupRenamed', by: 'eve', name: 'X' }), '⟨Sie⟩ hat die Gruppe in „⟨X⟩“ umbenannt.'],
    ['an override in a group name of a system line', 'en', contact('eve', 'Eve'), (f, s) => f.systemText(s, { type: 'groupCreated', by: 'eve', name: 'a\u202Eb' }), '⟨Eve⟩ created “⟨ab⟩”'],
    ['a hidden character before the first letter of the initials', 'en', contact('eve', '\u200Beve'), (f) => f.initials('\u200Beve'), 'EV'],
  ])('%s', async (_n, lang, who, render, text) => {
    const f = await formatIn([lang]);
    expect(render(f, world([...people, who]))).toBe(shown(text));
  });

  it('twins are found through hidden characters', async () => {
    const f = await formatIn(['en-GB']);
    // Both names read 'admin' once the zero-width space is gone, so the username has to be added,
    // and the name shown is the one without the hidden character.
    const s = world([contact('adm1', 'admin'), contact('adm2', 'ad\u200Bmin')]);
    expect(f.nameOf(s, 'adm2')).toBe(shown('⟨admin⟩ (@adm2)'));
  });

  it('a group title drops hidden characters', async () => {
    const f = await formatIn(['en-GB']);
    expect(f.threadTitle(world(), thread('g', { kind: 'group', name: '\u202EBikes' }))).toBe('Bikes');
  });
});

describe('timer labels', () => {
  // Five spans have a wording of their own, with 2419200 being four times 604800, and zero means
  // off. Other values are given in minutes, rounded with halves going up: 150 seconds are 2.5
  // minutes and show as 3. That holds for 7200 too, which prints as 120 min and not as hours.
  it.each([
    ['en', 0, 'Off'],
    ['en', 300, '5 minutes'],
    ['en', 3600, '1 hour'],
    ['en', 86400, '1 day'],
    ['en', 604800, '1 week'],
    ['en', 2419200, '4 weeks'],
    ['en', 120, '2 min'],
    ['en', 150, '3 min'],
    ['en', 90, '2 min'],
    ['en', 7200, '120 min'],
    ['de', 7200, '120 min'],
    ['fr', 7200, '120 min'],
    ['de', 3600, '1 Stunde'],
    ['fr', 604800, `1${NBSP}semaine`],
  ] as const)('%s: %i seconds', async (lang, s, text) => {
    const f = await formatIn([lang]);
    expect(f.timerLabel(s)).toBe(text);
  });
});

describe('system lines', () => {
  // Builds an event with just the fields its type needs, so a row shows which ones the sentence
  // depends on.
  const e = (type: SystemEvent['type'], extra: Partial<SystemEvent> = {}): SystemEvent => ({ type, ...extra });

  // A timer value of 0 selects a different sentence instead of filling in 'Off'. Names appear in
  // their short form, which is why otto has no deleted mark here, while places with an @ use the
  // username. An id without a contact becomes a question mark. Call lengths in events are in
  // seconds, so 65 reads 1:05.
  it.each<[string, 'en' | 'de' | 'fr', SystemEvent, string | null]>([
    ['own timer', 'en', e('timer', { by: ME, v: 3600 }), 'You set disappearing messages to 1 hour.'],
    ['own timer off', 'en', e('timer', { by: ME, v: 0 }), 'You turned off disappearing messages.'],
    ['their timer', 'en', e('timer', { by: 'anna', v: 300 }), '⟨Anna⟩ set disappearing messages to 5 minutes.'],
    ['their timer off', 'en', e('timer', { by: 'anna', v: 0 }), '⟨Anna⟩ turned off disappearing messages.'],
    ['their odd timer', 'en', e('timer', { by: 'anna', v: 7200 }), '⟨Anna⟩ set disappearing messages to 120 min.'],
    ['timer on', 'en', e('timerOn', { v: 86400 }), 'Disappearing messages are on. New messages vanish 1 day after they’re read.'],
    ['verified', 'en', e('verified', { peer: 'anna' }), 'You verified ⟨Anna⟩’s safety code.'],
    ['key changed', 'en', e('keyChanged', { peer: 'anna' }), '⟨Anna⟩’s safety code changed. This happens when they reinstall Velu. Compare it again to be sure no one is intercepting.'],
    ['account deleted', 'en', e('accountDeleted', { peer: 'otto' }), '⟨Otto⟩ deleted their Velu account.'],
    ['renamed', 'en', e('renamed', { peer: 'anna', from: 'anna', to: 'anna.b' }), '⟨Anna⟩ changed their username from @⟨anna⟩ to @⟨anna.b⟩.'],
    ['cancelled call', 'en', e('call', { video: false }), 'Voice call · Cancelled'],
    ['video call', 'en', e('call', { video: true, dur: 65 }), 'Video call · 1:05'],
    ['missed call', 'en', e('missedCall', { video: false }), 'Missed voice call'],
    ['joined', 'en', e('joined', { peer: 'anna' }), '@⟨anna⟩ joined Velu with your invite.'],
    ['joined, unknown', 'en', e('joined', { peer: 'nobody' }), '@⟨?⟩ joined Velu with your invite.'],
    ['you joined', 'en', e('youJoined', { peer: 'anna' }), 'You joined Velu with ⟨Anna⟩’s invite.'],
    ['request', 'en', e('request', { peer: 'ben' }), 'Messages to @⟨ben⟩ are end-to-end encrypted. They’ll see your request before replying.'],
    ['own group', 'en', e('groupCreated', { by: ME, name: 'Bikes' }), 'You created “⟨Bikes⟩”'],
    ['their group', 'en', e('groupCreated', { by: 'anna', name: 'Bikes' }), '⟨Anna⟩ created “⟨Bikes⟩”'],
    ['members added', 'en', e('membersAdded', { by: 'anna', peers: ['ben', 'nobody'] }), '⟨Anna⟩ added ⟨Ben⟩, ⟨?⟩.'],
    ['members removed', 'en', e('membersRemoved', { by: ME, peers: ['ben'] }), 'You removed ⟨Ben⟩.'],
    ['group renamed', 'en', e('groupRenamed', { by: 'ben', name: 'Rides' }), '⟨Ben⟩ renamed the group to “⟨Rides⟩”.'],
    ['unknown type', 'en', e('somethingNew' as SystemEvent['type']), null],
    ['members added by the user', 'de', e('membersAdded', { by: ME, peers: ['ben', 'anna'] }), 'Sie haben ⟨Ben⟩, ⟨Anna⟩ hinzugefügt.'],
    ['their timer', 'de', e('timer', { by: 'anna', v: 3600 }), '⟨Anna⟩ hat selbstlöschende Nachrichten auf 1 Stunde gestellt.'],
    ['their group', 'de', e('groupCreated', { by: 'anna', name: 'Rad' }), '⟨Anna⟩ hat „⟨Rad⟩“ erstellt'],
    ['group renamed by the user', 'de', e('groupRenamed', { by: ME, name: 'Rad' }), 'Sie haben die Gruppe in „⟨Rad⟩“ umbenannt.'],
    ['members removed by the user', 'fr', e('membersRemoved', { by: ME, peers: ['ben'] }), 'Vous avez retiré ⟨Ben⟩.'],
    ['their timer off', 'fr', e('timer', { by: 'anna', v: 0 }), '⟨Anna⟩ a désactivé les messages éphémères.'],
    ['own timer', 'fr', e('timer', { by: ME, v: 3600 }), `Vous avez réglé les messages éphémères sur 1${NBSP}heure.`],
    ['cancelled call', 'fr', e('call', { video: false }), 'Appel vocal · Annulé'],
  ])('%s (%s)', async (_, lang, event, text) => {
    const f = await formatIn([lang]);
    // An unknown type yields null, which must be compared as it is, because shown works on strings
    // only.
    expect(f.systemText(world(), event)).toBe(text === null ? null : shown(text));
  });

  it('an actor is never taken for the user when there is no session', async () => {
    const f = await formatIn(['en']);
    // Here both the actor and the own id are absent. Comparing the two directly would find them
    // equal and print 'You'.
    const signedOut = { ...world(), session: null };
    expect(f.systemText(signedOut, e('timer', { v: 300 }))).toBe(shown('⟨?⟩ set disappearing messages to 5 minutes.'));
  });

  // Only an answered or cancelled call distinguishes video from voice; a missed one has the same
  // icon for both. A type without an icon of its own falls back to the lock, even though
  // systemText returns null for it.
  it.each([
    ['timer', {}, 'timer'],
    ['timerOn', {}, 'timer'],
    ['verified', {}, 'sealCheck'],
    ['keyChanged', {}, 'warning'],
    ['accountDeleted', {}, 'prohibit'],
    ['renamed', {}, 'at'],
    ['call', { video: true }, 'videoCamera'],
    ['call', { video: false }, 'phone'],
    ['missedCall', { video: true }, 'phoneX'],
    ['groupCreated', {}, 'usersThree'],
    ['membersAdded', {}, 'usersThree'],
    ['membersRemoved', {}, 'usersThree'],
    ['groupRenamed', {}, 'usersThree'],
    ['joined', {}, 'lockSimple'],
    ['youJoined', {}, 'lockSimple'],
    ['request', {}, 'lockSimple'],
    ['somethingNew', {}, 'lockSimple'],
  ])('icon of %s %j is %s', async (type, extra, icon) => {
    const f = await formatIn(['en']);
    expect(f.systemIcon(e(type as SystemEvent['type'], extra))).toBe(icon);
  });
});

describe('summaries and previews', () => {
  let f: Format;
  beforeAll(async () => {
    f = await formatIn(['en-GB']);
  });

  // Lengths of media are in milliseconds, unlike those of call events: 65_400 becomes 65 seconds
  // and reads 1:05. The deleted state wins over the kind, so nothing of the former content is
  // named. A missing blob counts as length zero.
  it.each<[string, Partial<Message>, string]>([
    ['a deleted voice message', { kind: 'voice', deleted: true, blob: { id: 'b', mime: 'audio/mp4', dur: 5000 } }, 'Message deleted'],
    ['a voice message', { kind: 'voice', blob: { id: 'b', mime: 'audio/mp4', dur: 65_400 } }, 'Voice message · 1:05'],
    ['a voice message without a length', { kind: 'voice', blob: null }, 'Voice message · 0:00'],
    ['a view-once photo', { kind: 'image', once: true }, 'View once photo'],
    ['a photo', { kind: 'image' }, 'Photo'],
    ['a long video', { kind: 'video', blob: { id: 'b', mime: 'video/mp4', dur: 3_725_000 } }, 'Video · 1:02:05'],
    ['a text', { text: 'see you' }, 'see you'],
    ['a text without text', { text: null }, ''],
  ])('%s', (_, m, text) => expect(f.messageSummary(message(m))).toBe(text));

  it('an empty thread has no time', () => {
    // The state has no message list for this thread at all, which must be handled like an empty
    // one.
    expect(f.preview(world(), thread('anna'))).toEqual({ text: 'No messages yet', at: null });
  });

  // In the first row the entry with time 5000 is expected although another has 9000, because
  // position in the list decides and not the timestamp. The system line was sent by the user but
  // gets no 'You:' in front, since its sentence already names the actor.
  it.each<[string, Thread, Message[], string]>([
    ['the last appended message counts, not the newest', thread('anna'), [message({ text: 'later', createdAt: 9000 }), message({ text: 'last', createdAt: 5000 })], 'last'],
    ['an own message', thread('anna'), [message({ senderId: ME, text: 'hi' })], 'You: hi'],
    ['a group message', thread('g', { kind: 'group', name: 'Bikes' }), [message({ senderId: 'anna', kind: 'image' })], '⟨Anna⟩: Photo'],
    ['a system line', thread('anna'), [message({ senderId: ME, kind: 'system', text: null, sys: { type: 'verified', peer: 'anna' } })], 'You verified ⟨Anna⟩’s safety code.'],
  ])('%s', (_, th, list, text) => {
    // The time must come from the same message as the text.
    const at = list[list.length - 1].createdAt;
    expect(f.preview(world(people, { [th.id]: list }), th)).toEqual({ text: shown(text), at });
  });

  it('French sets a no-break space before the colon after a sender', async () => {
    const fr = await formatIn(['fr']);
    const th = thread('g', { kind: 'group', name: 'Vélos' });
    const s = world(people, { g: [message({ senderId: 'ben', kind: 'image' })] });
    expect(fr.preview(s, th).text).toBe(shown(`⟨Ben⟩${NBSP}: Photo`));
    // The word for the user comes from the app's own texts and is not a contact's name, so no
    // isolates are expected around it.
    const own = world(people, { g: [message({ senderId: ME, kind: 'image' })] });
    expect(fr.preview(own, th).text).toBe(`Vous${NBSP}: Photo`);
  });
});
