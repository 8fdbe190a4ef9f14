/*
 * Checks how a shown name is cleaned and cut, and how it is wrapped for a sentence. The first
 * table feeds plainName names with hidden characters, the second names too long for the codec, and
 * one case ties both steps together.
 */
import { describe, expect, it } from 'vitest';
import { NAME_MAX } from '../engine/body';
import { isolate, plainName } from './names';

const FAMILY = '👩\u200D👩\u200D👧';
const SCOTLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';

describe('plainName', () => {
  it.each([
    ['a right-to-left override', '\u202Enimda', 'nimda'],
    ['a zero-width space', 'ad\u200Bmin', 'admin'],
    ['a byte-order mark', '\uFEFFBob', 'Bob'],
    ['isolates and marks of direction', '\u2066Ann\u2069\u200F', 'Ann'],
    ['a joiner between letters', 'ad\u200Dmin', 'admin'],
    ['a soft hyphen', 'Ma\u00ADrie', 'Marie'],
    ['control characters', 'Bo\u0000b\u001B', 'Bob'],
    ['line breaks, as spaces', 'Ann\nBerg\u2028X', 'Ann Berg X'],
    ['a family emoji, kept whole', `Mum ${FAMILY}`, `Mum ${FAMILY}`],
    ['a subdivision flag, kept whole', `Ian ${SCOTLAND}`, `Ian ${SCOTLAND}`],
    ['letters with accents and other scripts', 'Émile محمد 山田', 'Émile محمد 山田'],
  ])('%s', (_n, name, plain) => expect(plainName(name)).toBe(plain));

  // NAME_MAX counts UTF-16 units, and an emoji such as 😀 takes two. One letter and 31 emoji make 1
  // + 62 = 63 units; a 32nd would end at 65, so the result stays one short of 64.
  it.each([
    ['64 units', 'x'.repeat(NAME_MAX), 'x'.repeat(NAME_MAX)],
    ['65 units', 'x'.repeat(NAME_MAX + 1), 'x'.repeat(NAME_MAX)],
    ['a pair across the limit', `a${'😀'.repeat(40)}`, `a${'😀'.repeat(31)}`],
    ['64 code points of emoji', '😀'.repeat(64), '😀'.repeat(32)],
  ])('cuts %s to the codec\'s limit without splitting a pair', (_n, name, plain) => {
    expect(plainName(name)).toBe(plain);
    expect(plainName(name).length).toBeLessThanOrEqual(NAME_MAX);
  });

  it('cuts after stripping, so hidden characters cost no room', () => {
    // Cutting first would spend ten units on the zero-width spaces and leave 54 letters.
    expect(plainName(`${'\u200B'.repeat(10)}${'y'.repeat(NAME_MAX)}`)).toBe('y'.repeat(NAME_MAX));
  });
});

it('isolate wraps a name in first-strong isolate and its pop', () => {
  expect(isolate('محمد')).toBe('\u2068محمد\u2069');
});
