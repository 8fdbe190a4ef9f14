export type UsernameProblem = 'short' | 'chars' | 'long';

export interface InviteLink {
  /** Lower-cased scheme, host and port, without a path or trailing slash. */
  server: string;
  /** As written in the link. */
  token: string;
}

// Unicode space separators (the no-break space among them), the ASCII controls that break or
// indent text, the line and paragraph separators and the byte order mark.
const WS = String.raw`[\p{Zs}\t\n\v\f\r\u2028\u2029\ufeff]`;
const ALL_WHITESPACE = new RegExp(WS, 'gu');
const EDGE_WHITESPACE = new RegExp(`^${WS}+|${WS}+$`, 'gu');

/** What the user typed, as the username it stands for: no spaces, lower case, no leading "@". */
export function normalizeUsername(text: string): string {
  return text.replace(ALL_WHITESPACE, '').toLowerCase().replace(/^@/, '');
}

/** Why a normalized username is not valid, or null when it is. */
export function usernameProblem(u: string): UsernameProblem | null {
  if (u === '') return 'short';
  // Checked before the length, so that "A" reads as a character problem.
  if (/[^a-z0-9._]/.test(u)) return 'chars';
  if (u.length < 3) return 'short';
  if (u.length > 32) return 'long';
  return null;
}

// Scheme, host (name or bracketed IPv6) with an optional port, "/i/", the token, an optional
// slash, then an optional query or fragment on the same line. Nothing before the scheme and no
// user information, so the server shown is the server used. Without the u flag, "i" matches
// ASCII letters only: no long s or Kelvin sign passes for "s" or "k".
const INVITE =
  /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:]+\])(?::([0-9]{1,5}))?\/i\/([A-Za-z0-9_-]{16,64})\/?(?:[?#][^\n\r\u2028\u2029]*)?$/i;

/** The server and token of an invite link, or null for any other text. */
export function parseInviteLink(text: string): InviteLink | null {
  const m = INVITE.exec(text.replace(EDGE_WHITESPACE, ''));
  if (!m) return null;
  const [, scheme, host, port, token] = m;
  // Port 0 and numbers past 65535 cannot be connected to.
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return { server: `${scheme}://${host}${port !== undefined ? `:${port}` : ''}`.toLowerCase(), token };
}
