import { describe, expect, it } from 'vitest';
import { describeLink, linksIn, splitLinks, trimEnd, type LinkSegment } from './links';

const link = (text: string, url = text): LinkSegment => ({ text, url });
const plain = (text: string): LinkSegment => ({ text });

describe('splitLinks', () => {
  it.each<[string, string, LinkSegment[]]>([
    ['empty text', '', []],
    ['no link', 'just words. www and http', [plain('just words. www and http')]],
    ['a "www." link before a full stop', 'See www.example.org.', [plain('See '), link('www.example.org', 'https://www.example.org'), plain('.')]],
    ['parentheses in the path and around the link', '(see https://en.example.org/wiki/Foo_(bar))', [plain('(see '), link('https://en.example.org/wiki/Foo_(bar)'), plain(')')]],
    ['an ellipsis after the link', 'https://a.example/x…', [link('https://a.example/x'), plain('…')]],
    ['an exclamation mark after the link', 'go https://a.example!', [plain('go '), link('https://a.example'), plain('!')]],
    ['a closing typographic quote', '“https://a.example/q”', [plain('“'), link('https://a.example/q'), plain('”')]],
    ['a trailing slash stays', 'https://a.example/dir/', [link('https://a.example/dir/')]],
    ['a run of punctuation and brackets trimmed together', '(https://a.example/x).”', [plain('('), link('https://a.example/x'), plain(').”')]],
    ['closers beyond the openers are dropped, balanced ones stay', '((https://a.example/(x)))', [plain('(('), link('https://a.example/(x)'), plain('))')]],
    ['a square bracket without its opener', '[https://a.example/x]', [plain('['), link('https://a.example/x'), plain(']')]],
    ['braces counted on their own', 'https://a.example/{x}}', [link('https://a.example/{x}'), plain('}')]],
    ['a closer of another kind does not balance', 'https://a.example/(x]', [link('https://a.example/(x'), plain(']')]],
    ['after an at sign: a mail address is no link', 'me@www.example.org', [plain('me@www.example.org')]],
    ...['a', '7', 'é', '.', '_', '/', '-'].map((before): [string, string, LinkSegment[]] => [
      `glued to "${before}"`,
      `${before}https://a.example`,
      [plain(`${before}https://a.example`)],
    ]),
    ['after "("', '(www.a.example', [plain('('), link('www.a.example', 'https://www.a.example')]],
    ['after a straight quote', '"https://a.example"', [plain('"'), link('https://a.example'), plain('"')]],
    ['after a typographic quote', '‘https://a.example’', [plain('‘'), link('https://a.example'), plain('’')]],
    ['a scheme followed by punctuation only', 'http://... and https://?!', [plain('http://... and https://?!')]],
    ['"www." followed by a hyphen', 'www.-example.org', [plain('www.-example.org')]],
    ['"www." followed by nothing usable', 'www. www.,', [plain('www. www.,')]],
    ['two addresses joined by a comma form one link', 'https://a.example,https://b.example', [link('https://a.example,https://b.example')]],
    ['upper-case "www." keeps its case', 'WWW.EXAMPLE.ORG', [link('WWW.EXAMPLE.ORG', 'https://WWW.EXAMPLE.ORG')]],
    ['an upper-case scheme keeps its case', 'HTTPS://Example.org/A', [link('HTTPS://Example.org/A')]],
    ['a scheme link holding "www."', 'http://www.a.example', [link('http://www.a.example')]],
    ['a longer "w" run: the candidate starts late and is glued', 'wwww.a.example', [plain('wwww.a.example')]],
    ['"<" and ">" end a link', '<https://a.example/x>y', [plain('<'), link('https://a.example/x'), plain('>y')]],
    ['a straight double quote ends a link', 'https://a.example/"x', [link('https://a.example/'), plain('"x')]],
    ...[
      ['a no-break space', '\u00a0'],
      ['an ideographic space', '\u3000'],
      ['a narrow no-break space', '\u202f'],
      ['the line separator', '\u2028'],
      ['the paragraph separator', '\u2029'],
      ['a byte order mark', '\ufeff'],
      ['a vertical tab', '\v'],
      ['a line feed', '\n'],
    ].map(([name, ws]): [string, string, LinkSegment[]] => [`${name} ends a link`, `https://a.example${ws}b`, [link('https://a.example'), plain(`${ws}b`)]]),
    ['a zero-width space is no white space', 'https://a.example\u200bb', [link('https://a.example\u200bb')]],
    ['an emoji before the link counts as no letter', '😀www.a.example', [plain('😀'), link('www.a.example', 'https://www.a.example')]],
    // Code units: the low half of a mathematical letter is not a letter, so the link is not glued.
    ['a letter outside the basic plane before the link', '𝐀www.a.example', [plain('𝐀'), link('www.a.example', 'https://www.a.example')]],
    ['a letter outside the basic plane right after the scheme', 'https://𝐀.example', [link('https://𝐀.example')]],
    ['a combining mark right after the scheme', 'https://\u0301a.example', [plain('https://\u0301a.example')]],
    ['an emoji right after the scheme', 'https://😀.example', [plain('https://😀.example')]],
    ['positions after characters of two code units', '😀😀 https://a.example. 😀 www.b.example', [
      plain('😀😀 '), link('https://a.example'), plain('. 😀 '), link('www.b.example', 'https://www.b.example'),
    ]],
    ['control characters stay inside the link', 'https://ex\u0001ample.org/\u0007', [link('https://ex\u0001ample.org/\u0007')]],
    ['a bidi override stays inside the link', 'https://pay\u202elpmaxe.moc', [link('https://pay\u202elpmaxe.moc')]],
    ['a bidi override right after the scheme starts no link', 'https://\u202egro.elpmaxe', [plain('https://\u202egro.elpmaxe')]],
    ['a host in another script', 'https://аpple.com/', [link('https://аpple.com/')]],
    ['a skipped candidate stays inside the text around the next link', 'x/www.a.example www.b.example', [
      plain('x/www.a.example '), link('www.b.example', 'https://www.b.example'),
    ]],
  ])('%s', (_name, text, expected) => {
    const segments = splitLinks(text);
    expect(segments).toEqual(expected);
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });
});

describe('trimEnd', () => {
  it.each([
    ['https://a.example/x.,;:!?\'"»«“”‘’‹›…', 'https://a.example/x'],
    ['https://a.example/(x)', 'https://a.example/(x)'],
    ['https://a.example/x)', 'https://a.example/x'],
    ['https://a.example/x).)', 'https://a.example/x'],
    ['https://a.example/x-', 'https://a.example/x-'],
    ['www.,', 'www'],
  ])('%s', (candidate, trimmed) => expect(trimEnd(candidate)).toBe(trimmed));
});

describe('linksIn', () => {
  it.each([
    ['the same site as "www." form and with a scheme, once', 'www.a.example or https://www.a.example', ['https://www.a.example']],
    ['order of first appearance', 'https://b.example https://a.example https://b.example', ['https://b.example', 'https://a.example']],
    ['letter case makes another address', 'www.a.example WWW.A.EXAMPLE', ['https://www.a.example', 'https://WWW.A.EXAMPLE']],
    ['none', 'nothing here', []],
  ])('%s', (_name, text, urls) => expect(linksIn(text)).toEqual(urls));
});

describe('describeLink', () => {
  // The columns after the address are host, userinfo and unusual. A host is unusual when it holds
  // a character outside ASCII, a control character such as a tab, or a label that begins with
  // "xn--" in either case; "fooxn--bar" has it only in the middle, and a plain space doesn't
  // count. Other schemes give an empty host with both flags false, even when they contain an "@".
  it.each([
    ['https://www.example.org/path?q=1', 'www.example.org', false, false],
    ['HTTPS://Bank.Example/', 'Bank.Example', false, false],
    ['http://10.0.0.1:8080/x', '10.0.0.1:8080', false, false],
    ['https://bank.example@evil.example/login', 'evil.example', true, false],
    ['https://user:pass@a@b.example:443', 'b.example:443', true, false],
    ['https://good.example\\@evil.example', 'good.example', false, false],
    ['https://good.example?next=@evil.example', 'good.example', false, false],
    ['https://good.example#@evil.example', 'good.example', false, false],
    ['https://xn--80ak6aa92e.com', 'xn--80ak6aa92e.com', false, true],
    ['https://shop.XN--p1ai/', 'shop.XN--p1ai', false, true],
    ['https://fooxn--bar.example', 'fooxn--bar.example', false, false],
    ['https://аpple.com/', 'аpple.com', false, true],
    ['https://mañana.example', 'mañana.example', false, true],
    ['https://a\uff0eexample', 'a\uff0eexample', false, true],
    ['https://\u202egro.elpmaxe', '\u202egro.elpmaxe', false, true],
    ['https://ex\u0001ample.org', 'ex\u0001ample.org', false, true],
    ['https://ex\u007fample.org', 'ex\u007fample.org', false, true],
    ['https://a b.example', 'a b.example', false, false],
    ['https://a\tb.example', 'a\tb.example', false, true],
    ['https://paypal.example@xn--pypal-4ve.example', 'xn--pypal-4ve.example', true, true],
    ['https://', '', false, false],
    ['mailto:someone@example.org', '', false, false],
    ['javascript:alert(1)', '', false, false],
    ['ftp://user@files.example', '', false, false],
  ])('%s', (url, host, userinfo, unusual) => expect(describeLink(url)).toEqual({ host, userinfo, unusual }));
});
