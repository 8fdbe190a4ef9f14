/*
 * Checks the contact filter, the username lookup and the spoken label against one shared address
 * book, which the tests only read.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../engine/records';
import { contactLabel, lookupName, shownContacts } from './contacts';

/**
 * The defaults make a plain saved contact; `over` is spread last, so an entry names just the flag
 * it is about.
 */
const c = (id: string, username: string, displayName: string, over: Partial<Contact> = {}): Contact => ({
  id, username, displayName, key: null, verified: false, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null, ...over,
});
/**
 * The lower-case "bert blocked" tests the sorting: by character codes it would land after "Zoë
 * Zed", while the collator puts it between Anna and Zoë.
 */
const book: Record<string, Contact> = {
  me: c('me', 'myself', 'Me Myself'),
  z: c('z', 'zoe', 'Zoë Zed'),
  a: c('a', 'anna_b', 'Anna Berg', { verified: true }),
  u: c('u', 'unsaved', 'Unsaved Ulf', { saved: false }),
  d: c('d', 'gone', 'Deleted Dora', { deleted: true }),
  b: c('b', 'bert', 'bert blocked', { blocked: true }),
};

describe('contact filter', () => {
  it.each([
    ['', ['Anna Berg', 'bert blocked', 'Zoë Zed']],
    ['  @ANNA ', ['Anna Berg']],
    ['zed', ['Zoë Zed']],
    ['ber', ['Anna Berg', 'bert blocked']],
    ['ulf', []],
    ['myself', []],
  ])('%j shows %j', (search, names) => expect(shownContacts(book, 'me', search).map((x) => x.displayName)).toEqual(names));
});

describe('username lookup', () => {
  // "unsaved" is asked although the book holds it, because only saved contacts make a lookup
  // needless; "anna_b" and "myself" are saved and give null.
  it.each([
    ['', null],
    ['@Carla_X', 'carla_x'],
    ['ca', null],
    ['carla-x', null],
    ['x'.repeat(33), null],
    ['anna_b', null],
    ['unsaved', 'unsaved'],
    ['myself', null],
  ])('%j asks %j', (search, name) => expect(lookupName(book, search)).toBe(name));
});

it('a verified contact is spoken with its seal', () => {
  expect(contactLabel(book.a, 'Verified')).toBe('Anna Berg, @anna_b, Verified');
  expect(contactLabel(book.z, 'Verified')).toBe('Zoë Zed, @zoe');
});
