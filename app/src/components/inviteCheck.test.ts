/*
 * Checks the invite checker with a fake server call, along with its helpers for error texts and
 * remaining hours. setup() records the calls made and the statuses reported, so a test can tell a
 * check that was skipped from one that was asked and refused. The camera goes through seen(),
 * which filters repeats before it hands over to check(); pasted text goes to check() directly.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../domain/texts/en';
import { ApiError, type InviteAnswer } from '../engine/api';
import { hoursLeft, inviteChecker, scanErrorText, type ScanStatus } from './inviteCheck';

const LINK = 'https://chat.example.org/i/abcdefghijklmnop';
const OTHER = 'https://chat.example.org/i/qrstuvwxyzabcdef';
const inviter = { id: 'u1', username: 'ann', displayName: 'Ann', key: null };

/**
 * The call is recorded before the answer is made, so refused and pending requests are counted too.
 */
function setup(answer: (server: string, token: string) => Promise<InviteAnswer>) {
  const calls: string[] = [];
  const statuses: ScanStatus[] = [];
  const checker = inviteChecker({
    invite: (server, token) => {
      calls.push(`${server} ${token}`);
      return answer(server, token);
    },
    onStatus: (s) => statuses.push(s),
    t: en,
  });
  return { checker, calls, statuses };
}

const refuse = (code: string) => () => Promise.reject(new ApiError(410, code));

describe('invite check', () => {
  // Codes without a text of their own fall back to the network error. "toString" exists on every
  // plain object by inheritance, so it shows that just the catalogue's own keys are looked up.
  it.each([
    ['invite_not_found', en.scan.errors.invite_not_found],
    ['invite_used', en.scan.errors.invite_used],
    ['invite_expired', en.scan.errors.invite_expired],
    ['rate_limited', en.scan.errors.rate_limited],
    ['invalid', en.scan.errors.invalid],
    ['network', en.common.networkError],
    ['bad_response', en.common.networkError],
    ['toString', en.common.networkError],
  ])('code %s shows its text', (code, text) => expect(scanErrorText(code, en)).toBe(text));

  // 1,700,000 ms is 0.47 h and rounds to 0, which is raised to 1, as is the -1 of an invite that
  // ran out an hour ago. 23.6 h rounds up to 24.
  it.each([
    [-3_600_000, 1],
    [1_700_000, 1],
    [1_900_000, 1],
    [23.6 * 3_600_000, 24],
  ])('%d ms left shows %d h', (left, h) => expect(hoursLeft(1_000_000_000 + left, 1_000_000_000)).toBe(h));

  it('a text that is not a link is refused without asking the server', async () => {
    const { checker, calls, statuses } = setup(() => Promise.reject(new Error('not called')));
    await checker.check('hello there');
    expect(calls).toEqual([]);
    expect(statuses).toEqual([{ kind: 'error', text: en.scan.errors.invalid }]);
  });

  it('a valid invite is found with its inviter and expiry', async () => {
    const { checker, statuses } = setup(async () => ({ inviter, expiresAt: 42 }));
    // The spaces and the line break around the link show that pasted text need not be trimmed
    // first.
    await checker.check(`  ${LINK}\n`);
    expect(statuses).toEqual([
      { kind: 'checking' },
      { kind: 'found', invite: { server: 'https://chat.example.org', token: 'abcdefghijklmnop', inviter, expiresAt: 42 } },
    ]);
  });

  it('a failure that is no server answer reads as a network failure', async () => {
    const { checker, checker: c } = setup(() => Promise.reject(new TypeError('failed to fetch')));
    await checker.check(LINK);
    expect(c.status()).toEqual({ kind: 'error', text: en.common.networkError });
  });

  it('one check at a time, whatever the source', async () => {
    // Assigned as soon as the invite call builds its promise. check() reaches that call before its
    // first await, so release is set by the time checker.check(LINK) returns.
    let release!: () => void;
    const { checker, calls } = setup(() => new Promise((res) => (release = () => res({ inviter: null, expiresAt: 1 }))));
    const first = checker.check(LINK);
    // Returns at once because the first check is still busy; the seen() after it stops earlier, at
    // the "checking" status.
    await checker.check(OTHER);
    await checker.seen(OTHER);
    release();
    await first;
    expect(calls).toHaveLength(1);
  });

  it('a refused code left in front of the camera is asked about once', async () => {
    const { checker, calls } = setup(refuse('invite_used'));
    // The first frame is asked about and refused; the other four match the remembered text while
    // the error is showing, and return without a call.
    for (let frame = 0; frame < 5; frame++) await checker.seen(LINK);
    expect(calls).toHaveLength(1);
    expect(checker.status()).toEqual({ kind: 'error', text: en.scan.errors.invite_used });
  });

  it('a text the camera reads that is no invite is refused once, and another code is still checked', async () => {
    const { checker, calls } = setup(refuse('invite_expired'));
    await checker.seen('WIFI:S:home;;');
    await checker.seen('WIFI:S:home;;');
    expect(checker.status()).toEqual({ kind: 'error', text: en.scan.errors.invalid });
    await checker.seen(LINK);
    await checker.seen(LINK);
    // The WIFI text never reached the server, so the one call is the link's. Its refusal replaced
    // the remembered text, which is why the second frame of the link is skipped.
    expect(calls).toHaveLength(1);
  });

  it('after a change of mode the same code may be tried again', async () => {
    const { checker, calls } = setup(refuse('rate_limited'));
    await checker.seen(LINK);
    // Clears the remembered text as well as the status, so the second seen() asks again.
    checker.reset();
    expect(checker.status()).toEqual({ kind: 'idle' });
    await checker.seen(LINK);
    expect(calls).toHaveLength(2);
  });

  it('the camera reads nothing while an invite is found', async () => {
    const { checker, calls } = setup(async () => ({ inviter: null, expiresAt: 1 }));
    await checker.seen(LINK);
    // A different code, so it is the "found" status that stops it and not the memory of a refused
    // one.
    await checker.seen(OTHER);
    expect(calls).toHaveLength(1);
  });

  it('typing clears a shown error but not a found invite', async () => {
    const { checker } = setup(async () => ({ inviter: null, expiresAt: 1 }));
    await checker.check('nope');
    checker.edited();
    expect(checker.status()).toEqual({ kind: 'idle' });
    await checker.check(LINK);
    // edited() acts on an error status alone, so a found invite survives further typing.
    checker.edited();
    expect(checker.status().kind).toBe('found');
  });
});
