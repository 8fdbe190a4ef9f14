/*
 * Pins the wire format of message bodies from both sides: texts that must parse, with the exact
 * object each gives, texts that must give null, and the exact text that encoding writes. Small
 * builders make a valid JSON text, and a case overrides the members it is about, so a failure
 * points at those members. Accepted bodies are compared whole, so a member that should have been
 * dropped fails the case just as a missing one does. A last round trip ties encoding and parsing
 * together.
 */
import { describe, expect, it } from 'vitest';
import { encodeBody, parseBody, type MessageBody } from './body';

/**
 * In base64, 43 characters and one "=" carry 32 bytes, and the 32 characters of `N` carry 24 bytes
 * without padding. The key and nonce checks look at the form, so repeated letters will do.
 */
const K = 'A'.repeat(43) + '=';
const N = 'B'.repeat(32);
const j = (o: unknown) => JSON.stringify(o);
/**
 * `over` is spread last, so it replaces a default or adds a member. An override of `undefined`
 * takes the member out altogether, because JSON.stringify leaves such members out.
 */
const msg = (over: Record<string, unknown> = {}) => j({ v: 1, k: 'msg', id: 'm1', kind: 'text', at: 1000, text: 'hi', ...over });
/**
 * `text: undefined` removes the default text, as an image carries a blob instead. `over` reaches
 * the message around the blob, for members such as `once`.
 */
const img = (blob: Record<string, unknown>, over: Record<string, unknown> = {}) =>
  msg({ kind: 'image', text: undefined, blob: { id: 'b1', mime: 'image/jpeg', ...blob }, ...over });
const member = (over: Record<string, unknown> = {}) => ({ id: 'u1', username: 'ann', displayName: 'Ann', ...over });
/**
 * Two members by default, the fewest a group may have, so a case about another member does not
 * fail on the count.
 */
const group = (over: Record<string, unknown> = {}) =>
  j({ v: 1, k: 'group', g: 'g1', name: 'Team', members: [member(), member({ id: 'u2', username: 'bob' })], ...over });

// These cases separate what is repaired or dropped from what rejects a body. For the blob with w
// 0, h 10.5 and dur -1, w and dur lie outside their ranges and vanish, while h becomes 11. The 500
// equal ids in the read case come back as 500, so duplicates are kept.
describe('parseBody accepts and rebuilds', () => {
  it.each<[string, string, MessageBody]>([
    ['a msg without timer gets timer 0', msg(), { k: 'msg', id: 'm1', kind: 'text', at: 1000, timer: 0, text: 'hi' }],
    ['a text of exactly 4000 units', msg({ text: 'x'.repeat(4000) }), { k: 'msg', id: 'm1', kind: 'text', at: 1000, timer: 0, text: 'x'.repeat(4000) }],
    ['text is carried untrimmed, unknown members and ak dropped', j({ ak: K, v: 1, k: 'msg', id: 'm1', kind: 'text', at: 5, timer: 300, text: ' hi ', evil: 1, g: 'g1' }),
      { k: 'msg', id: 'm1', kind: 'text', at: 5, timer: 300, g: 'g1', text: ' hi ' }],
    ['an image with once "true" has no once', img({}, { once: 'true' }), { k: 'msg', id: 'm1', kind: 'image', at: 1000, timer: 0, blob: { id: 'b1', mime: 'image/jpeg' } }],
    ['an image with once true keeps it', img({}, { once: true }), { k: 'msg', id: 'm1', kind: 'image', at: 1000, timer: 0, blob: { id: 'b1', mime: 'image/jpeg' }, once: true }],
    ['a video with once true drops it', msg({ kind: 'video', text: undefined, once: true, blob: { id: 'b1', mime: 'video/mp4' } }),
      { k: 'msg', id: 'm1', kind: 'video', at: 1000, timer: 0, blob: { id: 'b1', mime: 'video/mp4' } }],
    ['a voice message may carry an image mime', msg({ kind: 'voice', text: undefined, blob: { id: 'b1', mime: 'image/jpeg' } }),
      { k: 'msg', id: 'm1', kind: 'voice', at: 1000, timer: 0, blob: { id: 'b1', mime: 'image/jpeg' } }],
    ['bad optional blob members are dropped, sizes rounded halves up', img({ w: 0, h: 10.5, dur: -1, thumb: 'not base64!', k: K, n: N }),
      { k: 'msg', id: 'm1', kind: 'image', at: 1000, timer: 0, blob: { id: 'b1', mime: 'image/jpeg', h: 11, k: K, n: N } }],
    ['w 10.4 becomes 10', img({ w: 10.4, dur: 1500.5, thumb: 'QUJD' }),
      { k: 'msg', id: 'm1', kind: 'image', at: 1000, timer: 0, blob: { id: 'b1', mime: 'image/jpeg', w: 10, dur: 1501, thumb: 'QUJD' } }],
    ['a reply is rebuilt', msg({ reply: { id: 'm0', author: 'u2', text: 'q', x: 1 } }),
      { k: 'msg', id: 'm1', kind: 'text', at: 1000, timer: 0, text: 'hi', reply: { id: 'm0', author: 'u2', text: 'q' } }],
    ['hello drops a valid g', j({ v: 1, k: 'hello', g: 'g1' }), { k: 'hello' }],
    ['reset', j({ v: 1, k: 'reset', x: 2 }), { k: 'reset' }],
    ['profile', j({ v: 1, k: 'profile' }), { k: 'profile' }],
    ['edit', j({ v: 1, k: 'edit', id: 'm1', text: 'new', g: 'g1' }), { k: 'edit', id: 'm1', text: 'new', g: 'g1' }],
    ['del', j({ v: 1, k: 'del', id: 'm1' }), { k: 'del', id: 'm1' }],
    ['react with null removes', j({ v: 1, k: 'react', id: 'm1', r: null }), { k: 'react', id: 'm1', r: null }],
    ['react', j({ v: 1, k: 'react', id: 'm1', r: 'fire' }), { k: 'react', id: 'm1', r: 'fire' }],
    ['read of 500 ids', j({ v: 1, k: 'read', ids: Array(500).fill('m1') }), { k: 'read', ids: Array(500).fill('m1') }],
    ['timer', j({ v: 1, k: 'timer', t: 2419200 }), { k: 'timer', t: 2419200 }],
    ['group name trimmed, members rebuilt', group({ name: '  Team ', members: [member({ extra: 1 }), member({ id: 'u2', displayName: '' })] }),
      { k: 'group', g: 'g1', name: 'Team', members: [member(), member({ id: 'u2', displayName: '' })] }],
    ['leave', j({ v: 1, k: 'leave', g: 'g1' }), { k: 'leave', g: 'g1' }],
  ])('%s', (_name, text, expected) => expect(parseBody(text)).toEqual(expected));
});

// Several limits are tried one step past the last accepted value: 4001 units of text, 201 of a
// reply, 65 of a name, 501 ids, 101 members. Together with the accepted 4000 units and 500 ids
// this catches an off-by-one in either direction for those two.
describe('parseBody rejects', () => {
  // JSON has no infinite number, and JSON.stringify would write one as null, hence the case with
  // the text "Infinity". The 101 members get distinct ids and are valid one by one, so the count
  // alone rejects them.
  it.each([
    ['v as a text', j({ v: '1', k: 'hello' })],
    ['v 2', j({ v: 2, k: 'hello' })],
    ['no v', j({ k: 'hello' })],
    ['g null', j({ v: 1, k: 'hello', g: null })],
    ['g not an id', j({ v: 1, k: 'del', id: 'm1', g: 'a/b' })],
    ['unknown kind', j({ v: 1, k: 'boom' })],
    ['a list', '[1,2]'],
    ['not JSON', '{"v":1,'],
    ['JSON null', 'null'],
    ['timer 60', msg({ timer: 60 })],
    ['only white space', msg({ text: ' \n\t ' })],
    ['4001 units', msg({ text: 'x'.repeat(4001) })],
    ['at beyond 10^14', msg({ at: 1e14 + 1 })],
    ['at negative', msg({ at: -1 })],
    ['at not finite (as text)', msg({ at: 'Infinity' })],
    ['id too long', msg({ id: 'a'.repeat(65) })],
    ['kind system', msg({ kind: 'system' })],
    ['a video with an image mime', msg({ kind: 'video', text: undefined, blob: { id: 'b1', mime: 'image/jpeg' } })],
    ['a blob with k but no n', img({ k: K })],
    ['a blob with n of a wrong form', img({ k: K, n: N + 'A' })],
    ['a blob mime of another type', img({ mime: 'text/html' })],
    ['a blob without id', msg({ kind: 'image', text: undefined, blob: { mime: 'image/jpeg' } })],
    ['an image without blob', msg({ kind: 'image', text: undefined })],
    ['a reply text of 201 units', msg({ reply: { id: 'm0', author: 'u2', text: 'x'.repeat(201) } })],
    ['a reply null', msg({ reply: null })],
    ['edit with blank text', j({ v: 1, k: 'edit', id: 'm1', text: '  ' })],
    ['react without r', j({ v: 1, k: 'react', id: 'm1' })],
    ['react with unknown reaction', j({ v: 1, k: 'react', id: 'm1', r: 'poop' })],
    ['read with no ids', j({ v: 1, k: 'read', ids: [] })],
    ['read with 501 ids', j({ v: 1, k: 'read', ids: Array(501).fill('m1') })],
    ['read with a bad id', j({ v: 1, k: 'read', ids: ['ok', ''] })],
    ['timer of 1', j({ v: 1, k: 'timer', t: 1 })],
    ['group of 101 members', group({ members: Array.from({ length: 101 }, (_, i) => member({ id: `u${i}` })) })],
    ['group of one member', group({ members: [member()] })],
    ['group member username "Ab"', group({ members: [member(), member({ id: 'u2', username: 'Ab' })] })],
    ['group member display name of 65 units', group({ members: [member(), member({ id: 'u2', displayName: 'x'.repeat(65) })] })],
    ['group name of spaces', group({ name: '   ' })],
    ['group name of 65 units', group({ name: 'x'.repeat(65) })],
    ['group without g', j({ v: 1, k: 'group', name: 'T', members: [member(), member({ id: 'u2' })] })],
    ['leave without g', j({ v: 1, k: 'leave' })],
  ])('%s', (_name, text) => expect(parseBody(text)).toBeNull());

  // The parameter is `unknown`, so callers may hand over anything. Without the type test,
  // JSON.parse would first turn these values into text; here they have to give null and not throw.
  it.each([undefined, null, 42, {}])('a non-text %j gives null', (v) => expect(parseBody(v)).toBeNull());
});

describe('encodeBody', () => {
  // Compared as text, because comparing parsed objects would miss a changed member order or added
  // white space.
  it('begins with v, then the members in the caller\'s order, compact', () => {
    expect(encodeBody({ k: 'del', id: 'abc' })).toBe('{"v":1,"k":"del","id":"abc"}');
  });

  it('round-trips through parseBody', () => {
    // The timer is set and is one of the allowed values: a body without one would come back with
    // `timer: 0` and differ. The optional `g` and `reply` are there so that they are covered too.
    const body: MessageBody = { k: 'msg', id: 'm1', kind: 'text', at: 7, timer: 300, g: 'g1', text: 'hello', reply: { id: 'm0', author: 'u1', text: 'q' } };
    // Member order may differ here, since the parser places `g` before `text`; toEqual ignores
    // order. The version is checked on reading but is not part of the result.
    expect(parseBody(encodeBody(body))).toEqual(body);
  });
});
