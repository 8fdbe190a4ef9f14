// Web addresses in plain message text. Positions are UTF-16 code units, like every string here:
// the character before a candidate and its last character are single code units, while the test
// after the scheme reads one whole character.

/** One piece of a text: the characters exactly as written, and for a link the address to open. */
export interface LinkSegment {
  text: string;
  url?: string;
}

/** What an address tells about where it really leads. */
export interface LinkInfo {
  host: string;
  /** User information before the host ("bank.example@evil.example"). */
  userinfo: boolean;
  /** The host holds characters outside printable ASCII or a punycode label. */
  unusual: boolean;
}

// A scheme or "www." and at least one character that is not white space, "<", ">" or '"'.
// White space: tab to carriage return, every space separator, the line and paragraph separators, U+FEFF.
const CANDIDATE = /(?:https?:\/\/|www\.)[^\t\n\v\f\r\p{Zs}\u2028\u2029\ufeff<>"]+/giu;
const SCHEME = /^https?:\/\//i;
// A link glued to a word, a number, a mail address or a path is part of that, not a link.
const GLUED_AFTER = /^[\p{L}\p{N}@._/-]$/u;
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '»', '«', '“', '”', '‘', '’', '‹', '›', '…']);
const OPENER: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]/u;

function count(text: string, ch: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text[i] === ch) n++;
  return n;
}

/** Drops trailing punctuation, and a closing bracket only when it has no opener of its own inside. */
export function trimEnd(candidate: string): string {
  let s = candidate;
  while (s.length > 0) {
    const last = s[s.length - 1];
    if (TRAILING.has(last)) {
      s = s.slice(0, -1);
      continue;
    }
    const opener = OPENER[last];
    if (opener && count(s, opener) < count(s, last)) {
      s = s.slice(0, -1);
      continue;
    }
    break;
  }
  return s;
}

function restAfterScheme(link: string): string {
  const scheme = SCHEME.exec(link);
  return scheme ? link.slice(scheme[0].length) : link.slice(4);
}

/** Cuts a text into plain runs and links; joined in order, the texts give back the input. */
export function splitLinks(text: string): LinkSegment[] {
  const out: LinkSegment[] = [];
  let end = 0;
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index;
    if (start > 0 && GLUED_AFTER.test(text[start - 1])) continue;
    const link = trimEnd(m[0]);
    if (!LETTER_OR_NUMBER.test(restAfterScheme(link))) continue;
    if (start > end) out.push({ text: text.slice(end, start) });
    out.push({ text: link, url: SCHEME.test(link) ? link : `https://${link}` });
    end = start + link.length;
  }
  if (end < text.length) out.push({ text: text.slice(end) });
  return out;
}

/** The distinct addresses of a text, each once, in the order they first appear. */
export function linksIn(text: string): string[] {
  const seen = new Set<string>();
  for (const s of splitLinks(text)) if (s.url !== undefined) seen.add(s.url);
  return [...seen];
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const PUNYCODE_LABEL = /(?:^|\.)xn--/i;

export function describeLink(url: string): LinkInfo {
  const scheme = SCHEME.exec(url);
  // Only web addresses have an authority worth showing; anything else shows no host.
  const authority = scheme ? url.slice(scheme[0].length).split(/[/?#\\]/, 1)[0] : '';
  const at = authority.lastIndexOf('@');
  const host = at >= 0 ? authority.slice(at + 1) : authority;
  return {
    host,
    userinfo: at >= 0,
    unusual: !PRINTABLE_ASCII.test(host) || PUNYCODE_LABEL.test(host),
  };
}
