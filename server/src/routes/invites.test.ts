/*
 * Tests the invite routes over HTTP against one server that allows three open invites per account.
 * The server, its clock and the two accounts are shared by the tests, so a test that moves the
 * clock has to put it back. `me` fills its limit in one test and cannot create more afterwards, so
 * the expiry test brings in its account through `helper`. The rate limit test starts a server of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, key32, register, startTestServer, tokenOf, uniqueName, type Account, type TestServer } from '../../test/harness';

let t: TestServer;
let me: Account;
// Invites others: each of its invites is used at once, so it never reaches the limit.
let helper: Account;

beforeAll(async () => {
  t = await startTestServer({ invitesOpenMax: 3, publicUrl: 'https://chat.example.org/' });
  // This uses up the server's first invite. Later tests need only the form of its token.
  me = await register(t.url, t.invite!, uniqueName('inviter'));
  helper = await register(t.url, me);
});
afterAll(() => t.close());

/**
 * Registers a throwaway account, which turns an open invite into a used one. Username and key are
 * fresh, so repeated calls do not clash.
 */
const useInvite = (url: string) =>
  call(t.url, 'POST', '/api/register', { json: { invite: tokenOf(url), username: uniqueName(), displayName: 'X', publicKey: key32() } });

describe('invites', () => {
  it('links have the form BASE/i/TOKEN under the public URL', () => {
    expect(t.invite).toMatch(/^https:\/\/chat\.example\.org\/i\/[A-Za-z0-9_-]{16,64}$/);
  });

  it('at most 3 are open; a used one no longer counts', async () => {
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await call(t.url, 'POST', '/api/invites', { token: me.token })).body.url);
    expect(await call(t.url, 'POST', '/api/invites', { token: me.token })).toMatchObject({ status: 409, body: { error: 'invite_limit' } });

    const listed = (await call(t.url, 'GET', '/api/invites', { token: me.token })).body;
    expect(listed.left).toBe(0);
    // Both sides are sorted, because the order of the list is not part of the check.
    expect(listed.invites.map((i: { url: string }) => i.url).sort()).toEqual([...made].sort());

    // Three open minus the one used here leaves two, so `left` is 3 - 2 = 1 and one more creation
    // succeeds.
    expect((await useInvite(made[0])).status).toBe(200);
    expect((await call(t.url, 'GET', '/api/invites', { token: me.token })).body.left).toBe(1);
    expect((await call(t.url, 'POST', '/api/invites', { token: me.token })).status).toBe(200);
  });

  it('the check names the inviter and the end of the invite; after 24 hours it has expired', async () => {
    const a = await register(t.url, helper);
    const made = (await call(t.url, 'POST', '/api/invites', { token: a.token })).body;
    const check = await call(t.url, 'GET', `/api/invites/${tokenOf(made.url)}`);
    expect(check.body).toEqual({ inviter: { id: a.id, username: a.username, displayName: `Name ${a.username}`, key: a.key }, expiresAt: made.expiresAt });
    expect(made.expiresAt).toBe(t.clock.now + 24 * 3_600_000);

    // The clock now equals `expiresAt` exactly, so this also fixes the boundary: an invite has
    // expired from that millisecond on.
    t.clock.now += 24 * 3_600_000;
    try {
      expect(await call(t.url, 'GET', `/api/invites/${tokenOf(made.url)}`)).toMatchObject({ status: 410, body: { error: 'invite_expired' } });
      // Expired invites do not count against the limit.
      expect((await call(t.url, 'GET', '/api/invites', { token: a.token })).body).toEqual({ invites: [], left: 3 });
    } finally {
      t.clock.now -= 24 * 3_600_000;
    }
  });

  it.each([
    ['a token of 15 characters', 'a'.repeat(15), 400, 'invalid'],
    ['a token of 65 characters', 'a'.repeat(65), 400, 'invalid'],
    ['an unknown token', 'b'.repeat(40), 404, 'invite_not_found'],
  ])('the check of %s', async (_n, token, status, code) => {
    // The lengths 15 and 65 lie just outside the 16 to 64 characters of a token.
    expect(await call(t.url, 'GET', `/api/invites/${token}`)).toMatchObject({ status, body: { error: code } });
  });

  it('checks are rate limited per address', async () => {
    const own = await startTestServer({ inviteChecksPerMinute: 2 });
    try {
      const codes = [];
      // The token is well formed but unknown, so failed checks count against the limit as well.
      for (let i = 0; i < 3; i++) codes.push((await call(own.url, 'GET', `/api/invites/${'c'.repeat(20)}`)).body.error);
      expect(codes).toEqual(['invite_not_found', 'invite_not_found', 'rate_limited']);
    } finally {
      await own.close();
    }
  });

  it('an invite page answers someone who opens the link in a browser', async () => {
    // This token was used in `beforeAll`; the page comes all the same.
    const res = await call(t.url, 'GET', `/i/${tokenOf(t.invite!)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });
});
