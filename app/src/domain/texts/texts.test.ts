/*
 * Holds the English, German and French catalogues against one another and against the writing
 * rules of each language. A walk flattens a table into entries, functions are called with sample
 * values chosen by their parameter names, and the resulting texts run through pattern checks for
 * placeholders, spacing, quotes and form of address. English is the reference: the other two must
 * have its keys, order, kinds and parameter names, and later checks pair texts by path or position
 * on that basis. A last table pins exact sentences for plurals, counts and number formats.
 */
import { describe, expect, it } from 'vitest';
import { REACTIONS, TIMERS } from '../../engine/body';
import { FOLDERS } from '../../engine/records';
import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import type { Catalogue } from './types';

const NBSP = '\u00a0';
const tables = { en, de, fr } as const;

type Kind = 'text' | 'function' | 'list';
interface Entry {
  path: string;
  kind: Kind;
  value: unknown;
}

// Sub-tables are walked into; a list is one entry.
function entries(table: Catalogue): Entry[] {
  const out: Entry[] = [];
  // Goes down one level per call and joins the keys with dots, so the timer option 300 ends up as
  // timer.options.300. Lists must be caught before the last branch, which takes whatever is left
  // for a sub-table and would split notif.steps into notif.steps.0 and so on.
  const walk = (node: object, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (typeof value === 'string') out.push({ path, kind: 'text', value });
      else if (typeof value === 'function') out.push({ path, kind: 'function', value });
      else if (Array.isArray(value)) out.push({ path, kind: 'list', value });
      else walk(value, path);
    }
  };
  walk(table, '');
  return out;
}

/**
 * Parameter names whose sample values are numbers. A number parameter with a name outside this set
 * would be called with a text marker such as <name>, so a new name belongs here as well.
 */
const NUMBER_VALUES = new Set(['n', 'hours', 'seconds', 'max', 'percent', 'build', 'done', 'total', 'used', 'limit', 'left', 'megabytes']);

/**
 * Reads the names out of the function's source, from the first opening to the first closing
 * parenthesis: (used, limit) => … gives used and limit, and () gives an empty list. That works for
 * plain parenthesised parameters; a default value would stay part of the name, and n => … has no
 * parenthesis of its own to find.
 */
function paramNames(fn: Function): string[] {
  const src = fn.toString();
  const list = src.slice(src.indexOf('(') + 1, src.indexOf(')'));
  return list.split(',').map((p) => p.trim()).filter(Boolean);
}

// Every call a function entry gets in these tests: each number value at 0, 1, 2, 7 and 1000,
// `video` both ways, `actor` as each language's "you" and as a name, text values as markers.
function sampleCalls(fn: Function): unknown[][] {
  const names = paramNames(fn);
  const marker = (p: string) => `<${p}>`;
  const base: unknown[] = names.map((p) => (NUMBER_VALUES.has(p) ? 7 : p === 'video' ? false : p === 'actor' ? 'Anna' : marker(p)));
  const calls = [base];
  // Varies one parameter at a time and leaves the others at their base value. A function with
  // three number values so gets 1 + 3 × 4 = 13 calls, not 5 × 5 × 5 = 125.
  names.forEach((p, i) => {
    const variants = NUMBER_VALUES.has(p) ? [0, 1, 2, 1000] : p === 'video' ? [true] : p === 'actor' ? ['You', 'Sie', 'Vous'] : [];
    for (const v of variants) calls.push(base.map((b, j) => (j === i ? v : b)));
  });
  return calls;
}

/** Every text a table can show: its texts, list items and function results for the sample values. */
function allTexts(table: Catalogue): { path: string; text: string }[] {
  return entries(table).flatMap(({ path, kind, value }) => {
    if (kind === 'text') return [{ path, text: value as string }];
    if (kind === 'list') return (value as string[]).map((text) => ({ path, text }));
    const fn = value as (...args: unknown[]) => string;
    return sampleCalls(fn).map((args) => ({ path, text: fn(...args) }));
  });
}

describe('the three tables', () => {
  // One string per entry, such as notif.steps:list, so a single comparison covers keys, order and
  // kinds. The length of a list is not part of it.
  const shape = (t: Catalogue) => entries(t).map(({ path, kind }) => `${path}:${kind}`);

  // The numbers add up, 373 + 78 + 1 = 452, and have to follow when an entry is added or removed.
  // notif.steps counts once although it holds four texts.
  it('hold 452 entries: 373 texts, 78 functions and 1 list, under 31 sections in order', () => {
    const all = entries(en);
    expect(all).toHaveLength(452);
    expect(all.filter((e) => e.kind === 'text')).toHaveLength(373);
    expect(all.filter((e) => e.kind === 'function')).toHaveLength(78);
    expect(all.filter((e) => e.kind === 'list').map((e) => e.path)).toEqual(['notif.steps']);
    expect((en.notif.steps as readonly string[]).length).toBe(4);
    expect(Object.keys(en)).toEqual([
      'encrypted', 'common', 'welcome', 'scan', 'username', 'passcode', 'tabs', 'chats', 'calls', 'contacts',
      'invite', 'group', 'chat', 'actions', 'links', 'attach', 'timer', 'info', 'safety', 'storage', 'media',
      'settings', 'about', 'folders', 'legal', 'update', 'notif', 'privacy', 'system', 'backup', 'profile',
    ]);
  });

  it.each(['de', 'fr'] as const)('%s has the same keys, order and kinds as English', (lang) => {
    expect(shape(tables[lang])).toEqual(shape(en));
  });

  it.each(['de', 'fr'] as const)('%s functions take the same values as English', (lang) => {
    // Parameter names are compared as well as paths, because the sample calls are built from them:
    // a renamed parameter could get other values than its English counterpart.
    const fns = (t: Catalogue) => entries(t).filter((e) => e.kind === 'function').map((e) => `${e.path}(${paramNames(e.value as Function)})`);
    expect(fns(tables[lang])).toEqual(fns(en));
  });

  it('keyed sub-tables have exactly the keys the app looks them up by', () => {
    for (const t of Object.values(tables)) {
      // Object keys are strings, so '300' is turned back into a number. Integer keys come out in
      // ascending order however the table is written, so TIMERS has to be ascending for this to
      // hold.
      expect(Object.keys(t.timer.options).map(Number)).toEqual([...TIMERS]);
      expect(Object.keys(t.actions.reactions)).toEqual([...REACTIONS]);
      expect(Object.keys(t.folders.names)).toEqual([...FOLDERS]);
      expect(Object.keys(t.scan.errors)).toEqual(['invalid', 'invite_not_found', 'invite_used', 'invite_expired', 'rate_limited']);
    }
  });
});

describe.each(['en', 'de', 'fr'] as const)('every text in %s', (lang) => {
  const texts = allTexts(tables[lang]);

  it('is finished: not empty, no placeholder or missing value left', () => {
    for (const { path, text } of texts) {
      expect(typeof text, path).toBe('string');
      expect(text.trim(), path).not.toBe('');
      expect(text, path).not.toMatch(/[{}]|undefined|NaN|null|\[object/);
    }
  });

  it('inserts every value it is given, as English does', () => {
    for (const { path, kind, value } of entries(tables[lang])) {
      if (kind !== 'function') continue;
      const fn = value as (...a: unknown[]) => string;
      const english = entries(en).find((e) => e.path === path)!.value as (...a: unknown[]) => string;
      // The base call, first in the list, is enough here: numbers are 7, the actor is Anna and
      // text parameters are markers like <name>, which are easy to find again in a result.
      const args = sampleCalls(fn)[0];
      for (const arg of args) {
        if (typeof arg === 'boolean') continue;
        // Compares with English instead of demanding the value, since a text may leave one out;
        // then the translation has to leave it out too.
        expect(fn(...args).includes(String(arg)), `${path} with ${arg}`).toBe(english(...args).includes(String(arg)));
      }
    }
  });

  it('keeps the product name', () => {
    // Texts are paired by position. That holds while both tables have the same entries in the same
    // order, the same parameter names and lists of equal length.
    const english = new Map(allTexts(en).map((e, i) => [i, e]));
    allTexts(tables[lang]).forEach(({ path, text }, i) => {
      // Checked in one direction: a translation may name the product where English does not.
      if (english.get(i)!.text.includes('Velu')) expect(text, path).toContain('Velu');
    });
  });

  it('uses one ellipsis character and typographic quotes', () => {
    for (const { path, text } of texts) {
      expect(text, path).not.toMatch(/\.\.\.|"/);
      if (lang !== 'de') expect(text, path).not.toContain("'");
      // German sets a space before the ellipsis, as in 3 von 9 …, while English and French join it
      // to what comes before, as in 12000….
      if (lang === 'de') expect(text, path).not.toMatch(/\S…/);
      else expect(text, path).not.toMatch(/\s…/);
    }
  });
});

describe('French spacing', () => {
  const texts = allTexts(fr);
  const UNITS = 'h|s|%|Mo|minutes?|heures?|jours?|semaines?|caractères';
  const COUNTED = 'personnes|liens?|invitations|membres?|photos';

  it('puts a no-break space before ":", "?", ";" and "%", and an ordinary space or the end after the first three', () => {
    for (const { path, text } of texts) {
      // Catches a sign after anything but a no-break space and, with the second half, a sign that
      // opens the text, where no character stands before it. A time such as 1:05 inside a French
      // text would be caught as well.
      expect(text, path).not.toMatch(/[^\u00a0][:?;%]|^[:?;%]/);
      expect(text, path).not.toMatch(/[:?;](?! |$)/);
    }
  });

  it('puts no-break spaces inside guillemets', () => {
    for (const { path, text } of texts) {
      expect(text, path).not.toMatch(/«[^\u00a0]|[^\u00a0]»/);
      expect(text, path).not.toMatch(/[“”„]/);
    }
  });

  it('joins a number to its unit and to the nouns it counts with a no-break space', () => {
    for (const { path, text } of texts) {
      // The lookahead keeps a short unit from matching the start of a longer word: in 12,3 sur 12
      // the s after the space is followed by a letter, so it is not taken for the unit s. Without
      // it such ordinary sentences would fail.
      expect(text, path).not.toMatch(new RegExp(`\\d[ \\u202f](${UNITS}|${COUNTED})(?![\\p{L}])`, 'u'));
    }
    expect(fr.timer.options[300]).toBe(`5${NBSP}minutes`);
    expect(fr.attach.sendMany(3)).toBe(`Envoyer 3${NBSP}photos`);
    expect(fr.tabs.unreadChats(3)).toBe('3 discussions non lues');
  });
});

describe.each(['en', 'de'] as const)('%s spacing', (lang) => {
  it('holds no no-break space', () => {
    for (const { path, text } of allTexts(tables[lang])) expect(text, path).not.toMatch(/[\u00a0\u202f]/);
  });
});

describe('address', () => {
  // Only the invite message that the user sends to a friend speaks informally.
  const formal = (lang: 'de' | 'fr') => allTexts(tables[lang]).filter((e) => e.path !== 'invite.shareMessage');

  it('German says "Sie", never "du"', () => {
    // Letter lookarounds mark the word edges, because \b goes by ASCII letters and would see an
    // edge beside an umlaut. They let durch pass, where du is followed by a letter, while dein
    // takes any ending, as in deinem.
    const informal = /(?<!\p{L})(du|dich|dir|dein\p{L}*|euch|euer|eure\p{L}*)(?!\p{L})/iu;
    for (const { path, text } of formal('de')) expect(text, path).not.toMatch(informal);
    expect(de.common.you).toBe('Sie');
    expect(de.invite.shareMessage('L')).toBe('Komm zu mir auf Velu: L');
  });

  it('French says "vous", never "tu"', () => {
    // The word êtes shows why the edge has to know accented letters: with \b the part tes after ê
    // would count as a word of its own, and an ordinary vous êtes would fail.
    const informal = /(?<!\p{L})(tu|toi|te|ton|ta|tes|tien\p{L}*|t’)(?!\p{L})/iu;
    for (const { path, text } of formal('fr')) expect(text, path).not.toMatch(informal);
    expect(fr.common.you).toBe('Vous');
    expect(fr.invite.shareMessage('L')).toBe(`Rejoins-moi sur Velu${NBSP}: L`);
  });
});

describe('plural, count, verb and number rules', () => {
  type Call = (t: Catalogue) => string;
  // A row names the case, the language, the call and the exact result; the call takes the table as
  // a parameter, so one phrase can be tried in several languages. Plural rules differ at zero:
  // French has 0 discussion non lue in the singular but 0 liens libres in the plural. The verb
  // follows the actor's text, case included, so Sie haben stands beside sie hat. Sizes are rounded
  // to one digit, 12.34 to 12.3 and 0.05 to 0.1, and grouped, while build and progress counts stay
  // ungrouped, as in 1000 of 12000.
  it.each<[string, 'en' | 'de' | 'fr', Call, string]>([
    ['one unread chat', 'en', (t) => t.tabs.unreadChats(1), '1 unread chat'],
    ['one unread chat', 'de', (t) => t.tabs.unreadChats(1), '1 ungelesener Chat'],
    ['one unread chat', 'fr', (t) => t.tabs.unreadChats(1), '1 discussion non lue'],
    ['no unread chat', 'fr', (t) => t.tabs.unreadChats(0), '0 discussion non lue'],
    ['two unread chats', 'de', (t) => t.tabs.unreadChats(2), '2 ungelesene Chats'],
    ['one missed call', 'de', (t) => t.tabs.missedCalls(1), '1 verpasster Anruf'],
    ['no missed call', 'fr', (t) => t.tabs.missedCalls(0), '0 appel manqué'],
    ['no links left', 'en', (t) => t.contacts.left(0), '0 links available'],
    ['no links left', 'de', (t) => t.contacts.left(0), 'noch 0 Links frei'],
    ['no links left', 'fr', (t) => t.contacts.left(0), `encore 0${NBSP}liens libres`],
    ['one link left', 'de', (t) => t.contacts.left(1), 'noch 1 Link frei'],
    ['one link left', 'fr', (t) => t.contacts.left(1), `encore 1${NBSP}lien libre`],
    ['one member', 'en', (t) => t.group.membersLine(1), '1 members'],
    ['one member', 'de', (t) => t.group.membersLine(1), '1 Mitglied'],
    ['one member', 'fr', (t) => t.group.membersLine(1), `1${NBSP}membre`],
    ['no members', 'fr', (t) => t.group.membersLine(0), `0${NBSP}membre`],
    ['three members', 'fr', (t) => t.group.membersLine(3), `3${NBSP}membres`],
    ['digits entered', 'fr', (t) => t.passcode.digits(1), '1 chiffre sur 6 saisi'],
    ['digits entered', 'fr', (t) => t.passcode.digits(2), '2 chiffres sur 6 saisis'],
    ['digits entered', 'de', (t) => t.passcode.digits(1), '1 von 6 Ziffern eingegeben'],
    ['unread count', 'fr', (t) => t.chats.unread(1), '1 non lu'],
    ['unread count', 'fr', (t) => t.chats.unread(0), '0 non lu'],
    ['unread count', 'fr', (t) => t.chats.unread(2), '2 non lus'],
    ['unread count', 'de', (t) => t.chats.unread(1), '1 ungelesen'],
    ['unread count', 'en', (t) => t.chats.unread(1), '1 unread'],
    ['empty new group', 'en', (t) => t.group.create(0), 'Create group'],
    ['new group of two', 'en', (t) => t.group.create(2), 'Create group with 2'],
    ['new group of two', 'fr', (t) => t.group.create(2), 'Créer le groupe avec 2'],
    ['the only call', 'en', (t) => t.calls.clearAllConfirm(1), 'Remove the only call from the list on this phone?'],
    ['the only missed call', 'en', (t) => t.calls.clearMissedConfirm(1), 'Remove the only missed call from the list on this phone?'],
    ['two missed calls', 'en', (t) => t.calls.clearMissedConfirm(2), 'Remove all 2 missed calls from the list on this phone?'],
    ['the only call', 'fr', (t) => t.calls.clearAllConfirm(1), `Retirer le seul appel de la liste sur ce téléphone${NBSP}?`],
    ['a cancelled voice call', 'en', (t) => t.calls.log(false, t.calls.cancelled), 'Voice call · Cancelled'],
    ['a video call', 'de', (t) => t.calls.log(true, '1:05'), 'Videoanruf · 1:05'],
    ['a missed video call', 'de', (t) => t.calls.missedSystem(true), 'Verpasster Videoanruf'],
    ['a missed voice call', 'de', (t) => t.calls.missedSystem(false), 'Verpasster Sprachanruf'],
    ['a missed video call', 'fr', (t) => t.calls.missedSystem(true), 'Appel vidéo manqué'],
    ['members added by the user', 'de', (t) => t.safety.membersAdded(t.common.you, 'Anna, Ben'), 'Sie haben Anna, Ben hinzugefügt.'],
    ['members added by a contact', 'de', (t) => t.safety.membersAdded('Max', 'Anna'), 'Max hat Anna hinzugefügt.'],
    ['members added by a contact named Sie', 'de', (t) => t.safety.membersAdded('Sie', 'Anna'), 'Sie haben Anna hinzugefügt.'],
    ['members added by a contact named sie', 'de', (t) => t.safety.membersAdded('sie', 'Anna'), 'sie hat Anna hinzugefügt.'],
    ['members removed by the user', 'fr', (t) => t.safety.membersRemoved(t.common.you, 'Anna'), 'Vous avez retiré Anna.'],
    ['group made by the user', 'de', (t) => t.group.createdBy(t.common.you, 'Rad'), 'Sie haben „Rad“ erstellt'],
    ['group made by the user', 'fr', (t) => t.group.createdBy(t.common.you, 'Vélo'), `Vous avez créé «${NBSP}Vélo${NBSP}»`],
    ['group made by a contact', 'fr', (t) => t.group.createdBy('Léa', 'Vélo'), `Léa a créé «${NBSP}Vélo${NBSP}»`],
    ['group renamed by a contact', 'fr', (t) => t.safety.groupRenamed('Léa', 'Vélo'), `Léa a renommé le groupe en «${NBSP}Vélo${NBSP}».`],
    ['group renamed by anyone', 'en', (t) => t.safety.groupRenamed('You', 'Bikes'), 'You renamed the group to “Bikes”.'],
    ['timer set by the user', 'de', (t) => t.timer.theySet('Sie', '1 Stunde'), 'Sie haben selbstlöschende Nachrichten auf 1 Stunde gestellt.'],
    ['timer turned off by a contact', 'fr', (t) => t.timer.theyOff('Léa'), 'Léa a désactivé les messages éphémères.'],
    ['timer turned off by the user', 'fr', (t) => t.timer.theyOff('Vous'), 'Vous avez désactivé les messages éphémères.'],
    ['a reaction spoken', 'en', (t) => t.actions.react(t.actions.reactions.thumbsUp), 'React with thumbs up'],
    ['a reaction spoken', 'de', (t) => t.actions.react(t.actions.reactions.thumbsUp), 'Mit Daumen hoch reagieren'],
    ['media allowance', 'en', (t) => t.storage.line(1234, 2048, 814), '1,234 of 2,048 MB · 814 MB left'],
    ['media allowance', 'de', (t) => t.storage.line(1234, 2048, 814), '1.234 von 2.048 MB · noch 814 MB'],
    ['a fraction digit at most', 'en', (t) => t.storage.line(12.34, 12, 0.05), '12.3 of 12 MB · 0.1 MB left'],
    ['a fraction digit at most', 'de', (t) => t.storage.line(12.34, 12, 0), '12,3 von 12 MB · noch 0 MB'],
    ['a fraction digit at most', 'fr', (t) => t.storage.line(12.34, 12, 0), `12,3 sur 12${NBSP}Mo · 0${NBSP}Mo restants`],
    ['an update', 'en', (t) => t.update.available(1000, 12.34), 'A new version of Velu is ready (build 1000, 12.3 MB).'],
    ['an update', 'fr', (t) => t.update.available(1000, 12.34), `Une nouvelle version de Velu est prête (build 1000, 12,3${NBSP}Mo).`],
    ['a download', 'en', (t) => t.update.downloading(42), 'Downloading 42 %'],
    ['a download', 'de', (t) => t.update.downloading(42), 'Wird heruntergeladen: 42 %'],
    ['a download', 'fr', (t) => t.update.downloading(42), `Téléchargement 42${NBSP}%`],
    ['a count without grouping', 'en', (t) => t.backup.saving(1000, 12000), 'Saving media 1000 of 12000…'],
    ['progress in German', 'de', (t) => t.backup.restoringMedia(3, 9), 'Medien werden wiederhergestellt: 3 von 9 …'],
    ['the own prefix', 'en', (t) => t.chats.youPrefix, 'You: '],
    ['the own prefix', 'fr', (t) => t.chats.youPrefix, `Vous${NBSP}: `],
    ['the share button', 'de', (t) => t.about.shareApp, 'Pass Velu on'],
    ['the build word', 'de', (t) => t.about.build, 'Build'],
    ['the build word', 'fr', (t) => t.about.build, 'build'],
  ])('%s (%s)', (_, lang, call, expected) => expect(call(tables[lang])).toBe(expected));
});
