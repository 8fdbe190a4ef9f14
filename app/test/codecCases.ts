// Texts and bytes that every codec must read as the portable code does, shared by the Node
// codec's tests and the browser's.

/** A base64 text and the bytes it is, or null where it is not canonical base64. */
export const B64_CASES: [string, string, number[] | null][] = [
  ['canonical', 'QUJD', [65, 66, 67]],
  ['one pad', 'QUI=', [65, 66]],
  ['two pads', 'QQ==', [65]],
  ['empty', '', []],
  ['pad bits not zero', 'QR==', null],
  ['pad bits not zero, one pad', 'QUJ=', null],
  ['missing padding', 'QQ', null],
  ['length not a multiple of four', 'QUJDR', null],
  ['URL alphabet', 'a-_b', null],
  ['white space', 'QU JD', null],
  ['line break', 'QUJD\n', null],
  ['padding inside', 'QQ==QUJD', null],
  ['other characters', 'QUJ*', null],
  ['a character past ASCII', 'QUJé', null],
];

/** Byte runs to decode as strict UTF-8, valid and not. */
export const UTF8_CASES: [string, number[]][] = [
  ['ASCII', [0x68, 0x69]],
  ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
  ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61]],
  ['overlong', [0xc0, 0x80]],
  ['overlong of three', [0xe0, 0x80, 0x80]],
  ['surrogate', [0xed, 0xa0, 0x80]],
  ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['cut short', [0xe2, 0x82]],
  ['lone continuation', [0x80]],
  ['invalid lead', [0xff]],
];
