import { describe, expect, it } from 'vitest';
import { normalizeUsername, parseInviteLink, usernameProblem } from './username';

const TOKEN = 'abcdefghijklmnop'; // 16 characters, the shortest allowed

describe('normalizeUsername', () => {
  it.each([
    ['@Anna.Berg', 'anna.berg'],
    ['  anna_b  ', 'anna_b'],
    ['@An\u00a0Na', 'anna'],
    ['a\tb\nc\u2028d\u3000e\ufeff', 'abcde'],
    ['@@anna', '@anna'],
    [' @anna', 'anna'],
    ['ÄRGER', 'ärger'],
    ['', ''],
  ])('%j becomes %j', (input, out) => expect(normalizeUsername(input)).toBe(out));

  it('leaves characters outside the allowed set for usernameProblem to name', () => {
    expect(usernameProblem(normalizeUsername('@@anna'))).toBe('chars');
    expect(usernameProblem(normalizeUsername('ÄRGER'))).toBe('chars');
  });
});

describe('usernameProblem', () => {
  it.each([
    ['', 'short'],
    ['ab', 'short'],
    ['A', 'chars'],
    ['a-b', 'chars'],
    ['anna berg', 'chars'],
    ['anna@x', 'chars'],
    ['zoë', 'chars'],
    ['a'.repeat(33), 'long'],
    ['a'.repeat(32), null],
    ['abc', null],
    ['anna.berg_1990', null],
    ['...', null],
  ])('%j gives %s', (u, problem) => expect(usernameProblem(u)).toBe(problem));
});

describe('parseInviteLink', () => {
  it.each([
    [`https://chat.example.org/i/${TOKEN}`, 'https://chat.example.org', TOKEN],
    [`HTTPS://Chat.Example.ORG/I/AbCdEfGhIjKlMnOp`, 'https://chat.example.org', 'AbCdEfGhIjKlMnOp'],
    [`http://10.0.0.1:8080/i/${TOKEN}`, 'http://10.0.0.1:8080', TOKEN],
    [`http://[FE80::1]:3000/i/${TOKEN}`, 'http://[fe80::1]:3000', TOKEN],
    [`https://[2001:db8::42]/i/${TOKEN}`, 'https://[2001:db8::42]', TOKEN],
    [`https://chat.example.org:1/i/${TOKEN}`, 'https://chat.example.org:1', TOKEN],
    [`https://chat.example.org:65535/i/${TOKEN}`, 'https://chat.example.org:65535', TOKEN],
    [`https://chat.example.org/i/${TOKEN}/`, 'https://chat.example.org', TOKEN],
    [`https://chat.example.org/i/${TOKEN}?from=qr&x=1`, 'https://chat.example.org', TOKEN],
    [`https://chat.example.org/i/${TOKEN}/#welcome`, 'https://chat.example.org', TOKEN],
    [`https://chat.example.org/i/${'A_b-'.repeat(16)}`, 'https://chat.example.org', 'A_b-'.repeat(16)],
    [`  \n https://chat.example.org/i/${TOKEN}\r\n\t\u00a0`, 'https://chat.example.org', TOKEN],
  ])('accepts %j', (text, server, token) => expect(parseInviteLink(text)).toEqual({ server, token }));

  it.each([
    ['a token of 15 characters', `https://chat.example.org/i/${TOKEN.slice(1)}`],
    ['a token of 65 characters', `https://chat.example.org/i/${'a'.repeat(65)}`],
    ['a token with other characters', `https://chat.example.org/i/abcdefghijklmno.`],
    ['a second path segment', `https://chat.example.org/i/${TOKEN}/more`],
    ['two slashes after the token', `https://chat.example.org/i/${TOKEN}//`],
    ['a user name before the host', `https://anna@chat.example.org/i/${TOKEN}`],
    ['a user name that looks like a host', `https://chat.example.org:443@evil.example/i/${TOKEN}`],
    ['no invite segment', `https://chat.example.org/${TOKEN}`],
    ['another segment before it', `https://chat.example.org/x/i/${TOKEN}`],
    ['another scheme', `ftp://chat.example.org/i/${TOKEN}`],
    ['a websocket scheme', `wss://chat.example.org/i/${TOKEN}`],
    ['text before the scheme', `join: https://chat.example.org/i/${TOKEN}`],
    ['text after the link', `https://chat.example.org/i/${TOKEN} thanks`],
    ['a line break inside', `https://chat.example.org/i/${TOKEN.slice(0, 8)}\n${TOKEN.slice(8)}`],
    ['a line break in the query', `https://chat.example.org/i/${TOKEN}?a=1\nb`],
    ['a line separator in the fragment', `https://chat.example.org/i/${TOKEN}#a\u2028b`],
    ['port 0', `https://chat.example.org:0/i/${TOKEN}`],
    ['a port past 65535', `https://chat.example.org:65536/i/${TOKEN}`],
    ['a port of six digits', `https://chat.example.org:100000/i/${TOKEN}`],
    ['an empty port', `https://chat.example.org:/i/${TOKEN}`],
    ['a host outside ASCII', `https://chät.example.org/i/${TOKEN}`],
    ['a Kelvin sign for k', `https://chat.example.or\u212a/i/${TOKEN}`],
    ['a long s for s', `https://chat.\u017fite.org/i/${TOKEN}`],
    ['an IPv6 literal with other characters', `https://[fe80::1%25eth0]/i/${TOKEN}`],
    ['an empty host', `https:///i/${TOKEN}`],
    ['a backslash for a slash', `https://chat.example.org\\i\\${TOKEN}`],
    ['nothing at all', '   '],
  ])('refuses %s', (_, text) => expect(parseInviteLink(text)).toBeNull());
});
