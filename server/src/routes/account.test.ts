/*
 * Drives the account routes over HTTP on one test server that the whole suite shares. The invite
 * made at server start is spent on the account `first`, and the accounts registered later on that
 * server are invited by `first`. Tests that need time to pass move the shared clock forward and
 * must move it back in a `finally`, or the tests after them would run in the future. Tests that
 * exhaust a rate limit start a server of their own, so the shared counters stay untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, key32, online, putPrekeys, register, startTestServer, tokenOf, uniqueName, type Account, type TestServer } from '../../test/harness';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
let t: TestServer;
let first: Account;

// Order matters: registering needs the running server's address and its start invite. That invite
// works once, so nothing after this hook can register with it.
beforeAll(async () => {
  t = await startTestServer();
  first = await register(t.url, t.invite!, uniqueName('first'));
});
afterAll(() => t.close());

describe('registration', () => {
  it('the first account joins with the invite of the start, which is then used up', async () => {
    // The id has the shape of a lowercase UUID, in groups of 8, 4, 4, 4 and 12 hex digits.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(first.user).toMatchObject({ id: first.id, username: first.username, key: first.key, usernameChangeAt: 0 });
    // Every other field is well formed here, so the spent invite is the only reason left for the
    // refusal.
    const again = await call(t.url, 'POST', '/api/register', {
      json: { invite: tokenOf(t.invite!), username: uniqueName(), displayName: 'x', publicKey: key32() },
    });
    expect(again).toMatchObject({ status: 410, body: { error: 'invite_used' } });
    expect((await call(t.url, 'GET', `/api/invites/${tokenOf(t.invite!)}`)).body).toEqual({ error: 'invite_used' });
  });

  it('names the inviter of an invite made by an account', async () => {
    const made = await call(t.url, 'POST', '/api/invites', { token: first.token });
    // Remembers how long the log is now, so that the slice below holds only what the registration
    // itself wrote.
    const logged = t.lines.length;
    // The blanks around the name are deliberate: the answer must carry the trimmed "Ann".
    const res = await call(t.url, 'POST', '/api/register', {
      json: { invite: tokenOf(made.body.url), username: uniqueName(), displayName: '  Ann  ', publicKey: key32() },
    });
    expect(res.status).toBe(200);
    // The log ties no account to the one that invited it.
    const lines = t.lines.slice(logged).join('\n');
    // The new account's id must be in the slice. Without this check, an empty log would pass the
    // next expectation as well.
    expect(lines).toContain(res.body.user.id);
    expect(lines).not.toContain(first.id);
    expect(res.body.inviter).toEqual({ id: first.id, username: first.username, displayName: first.user.displayName, key: first.key });
    expect(res.body.user.displayName).toBe('Ann');
  });

  // Each row spoils one field of a body that is otherwise valid. The number as a username must end
  // in bad_request, a code the register handler never throws itself, so it has to be stopped
  // before the handler and not turned into the string "12345".
  it.each([
    ['a malformed invite', { invite: 'short' }, 400, 'invalid'],
    ['an unknown invite', { invite: 'a'.repeat(32) }, 404, 'invite_not_found'],
    ['a username with capitals', { username: 'Bad' }, 400, 'bad_username'],
    ['a username of two characters', { username: 'ab' }, 400, 'bad_username'],
    ['a display name of blanks', { displayName: '   ' }, 400, 'bad_display_name'],
    ['a key of the wrong length', { publicKey: 'abc=' }, 400, 'bad_key'],
    ['a number for a username', { username: 12345 }, 400, 'bad_request'],
  ])('refuses %s', async (_name, change, status, code) => {
    const made = await call(t.url, 'POST', '/api/invites', { token: first.token });
    // The change is spread last, so it wins over the valid default of the same name. The invite is
    // fresh for each row, which keeps the rows independent.
    const body = { invite: tokenOf(made.body.url), username: uniqueName(), displayName: 'X', publicKey: key32(), ...change };
    expect(await call(t.url, 'POST', '/api/register', { json: body })).toMatchObject({ status, body: { error: code } });
  });

  it('refuses a username that is taken, and the invite stays open', async () => {
    const made = await call(t.url, 'POST', '/api/invites', { token: first.token });
    const body = { invite: tokenOf(made.body.url), username: first.username, displayName: 'X', publicKey: key32() };
    expect(await call(t.url, 'POST', '/api/register', { json: body })).toMatchObject({ status: 409, body: { error: 'username_taken' } });
    // A failed registration must not consume the invite: the invited person can try again with
    // another username.
    expect((await call(t.url, 'GET', `/api/invites/${tokenOf(made.body.url)}`)).status).toBe(200);
  });

  it('refuses an invite after its 24 hours', async () => {
    const made = await call(t.url, 'POST', '/api/invites', { token: first.token });
    // One millisecond past the lifetime, 86,400,001 ms after the invite was made. The jump comes
    // after the invite is created, since the invite's age counts from then.
    t.clock.now += DAY + 1;
    try {
      const body = { invite: tokenOf(made.body.url), username: uniqueName(), displayName: 'X', publicKey: key32() };
      expect(await call(t.url, 'POST', '/api/register', { json: body })).toMatchObject({ status: 410, body: { error: 'invite_expired' } });
    } finally {
      t.clock.now -= DAY + 1;
    }
  });
});

describe('tokens', () => {
  // The first and third rows fail the header pattern in signedIn. The second has a well-formed
  // header and fails only when its hash is looked up in the store.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer nope-nope-nope' }],
    ['a token in another scheme', { authorization: 'Basic abc' }],
  ])('a signed-in call with %s is 401', async (_n, headers) => {
    expect(await call(t.url, 'GET', '/api/me', { headers })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });

  it('GET /api/me gives the own record', async () => {
    const me = await call(t.url, 'GET', '/api/me', { token: first.token });
    expect(me.body).toMatchObject({ id: first.id, username: first.username, key: first.key, discoverable: true });
  });
});

describe('profile changes', () => {
  it('a username change locks the next one for 30 days and reserves the old name for 30 days', async () => {
    // Two accounts are needed: `a` gives up a name, and `b` is the stranger who tries to get it.
    const a = await register(t.url, first);
    const b = await register(t.url, first);
    const oldName = a.username;
    const newName = uniqueName('renamed');
    const changed = await call(t.url, 'PATCH', '/api/me', { token: a.token, json: { username: newName } });
    // The exact sum holds because the test clock does not move between the request and this line.
    expect(changed.body).toMatchObject({ username: newName, usernameChangeAt: t.clock.now + 30 * DAY });

    // The second new name is unused, so the refusal can only come from the 30-day lock.
    const again = await call(t.url, 'PATCH', '/api/me', { token: a.token, json: { username: uniqueName() } });
    expect(again).toMatchObject({ status: 429, body: { error: 'username_change_limit' } });
    // The display name alone may still change.
    expect((await call(t.url, 'PATCH', '/api/me', { token: a.token, json: { displayName: 'New' } })).body.displayName).toBe('New');

    expect((await call(t.url, 'GET', `/api/usernames/${oldName}`, { token: b.token })).body).toEqual({ available: false, reason: 'reserved' });
    // The lookup tells `b` that the name is reserved, while an attempt to take it gets the same
    // username_taken as a name in use.
    expect(await call(t.url, 'PATCH', '/api/me', { token: b.token, json: { username: oldName } })).toMatchObject({
      status: 409,
      body: { error: 'username_taken' },
    });

    // One millisecond past 30 days, both periods have ended: `b` sees the old name as free, and
    // `a` may rename again.
    t.clock.now += 30 * DAY + 1;
    try {
      expect((await call(t.url, 'GET', `/api/usernames/${oldName}`, { token: b.token })).body).toEqual({ available: true });
      expect((await call(t.url, 'PATCH', '/api/me', { token: a.token, json: { username: uniqueName() } })).status).toBe(200);
    } finally {
      t.clock.now -= 30 * DAY + 1;
    }
  });

  // Length is counted in UTF-16 units with a limit of 64. An emoji outside the basic plane takes
  // two units, so 32 of them make 64 and fit, while 33 make 66 and do not. Joiners and tag
  // characters are accepted inside emoji sequences, yet the same joiner between letters is
  // refused, as are direction controls and other invisible characters.
  it.each([
    ['64 letters', true, 'n'.repeat(64)],
    ['65 letters', false, 'n'.repeat(65)],
    ['32 emoji, 64 UTF-16 units', true, '\u{1F600}'.repeat(32)],
    ['33 emoji, 66 UTF-16 units', false, '\u{1F600}'.repeat(33)],
    ['a family emoji joined by zero-width joiners', true, 'Ann \u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag made of tag characters', true, 'Ann \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
    ['a right-to-left override', false, '\u202Enimda'],
    ['a bidi isolate', false, 'a\u2066b\u2069'],
    ['a zero-width space', false, 'ad\u200Bmin'],
    ['a zero-width joiner between letters', false, 'ad\u200Dmin'],
    ['a byte-order mark in front', false, '\uFEFFadmin'],
    ['a soft hyphen', false, 'ad\u00ADmin'],
    ['a tab', false, 'ad\tmin'],
    ['a lone surrogate', false, 'ad\uD800min'],
  ])('a display name of %s is taken: %s', async (_n, taken, displayName) => {
    const a = await register(t.url, first);
    const res = await call(t.url, 'PATCH', '/api/me', { token: a.token, json: { displayName } });
    // An accepted name must come back unchanged, with its joiners and tag characters still in
    // place.
    if (taken) expect(res).toMatchObject({ status: 200, body: { displayName } });
    else expect(res).toMatchObject({ status: 400, body: { error: 'bad_display_name' } });
    // Reads the record again, so the test also covers what was stored: after a refusal the name
    // from registration must still stand.
    expect((await call(t.url, 'GET', '/api/me', { token: a.token })).body.displayName).toBe(taken ? displayName : a.user.displayName);
  });
  it('a user who is not discoverable cannot be looked up by username, but still by id', async () => {
    const a = await register(t.url, first);
    await call(t.url, 'PATCH', '/api/me', { token: a.token, json: { discoverable: false } });
    // The lookup by name answers 404, as for a user who does not exist. Those who already know the
    // id still get the record.
    expect((await call(t.url, 'GET', `/api/users/${a.username}`, { token: first.token })).status).toBe(404);
    expect((await call(t.url, 'GET', `/api/users/id/${a.id}`, { token: first.token })).body.username).toBe(a.username);
  });

  it('a new identity key drops the held prekeys; the same key keeps them', async () => {
    const a = await register(t.url, first);
    await putPrekeys(t.url, a, [1, 2, 3]);
    // Sends the key the account already has. This must count as no change, or a phone repeating
    // the request would lose its prekeys.
    await call(t.url, 'PUT', '/api/me/key', { token: a.token, json: { publicKey: a.key } });
    expect((await call(t.url, 'GET', '/api/me/prekeys', { token: a.token })).body).toEqual({ opks: 3, spk: 1 });
    const key = key32();
    // From here on the key differs, so both the one-time prekeys and the signed one must be gone.
    expect((await call(t.url, 'PUT', '/api/me/key', { token: a.token, json: { publicKey: key } })).body).toEqual({});
    expect((await call(t.url, 'GET', '/api/me/prekeys', { token: a.token })).body).toEqual({ opks: 0, spk: null });
    // Without prekeys there is no bundle to hand out, although the account itself is still found
    // and already shows the new key.
    expect((await call(t.url, 'GET', `/api/users/id/${a.id}/bundle`, { token: first.token })).body).toEqual({ error: 'no_bundle' });
    expect((await call(t.url, 'GET', `/api/users/id/${a.id}`, { token: first.token })).body.key).toBe(key);
  });
});

describe('recovery', () => {
  const secret = 'S'.repeat(43);

  it('a recovery signs the old phone out, revokes its token and drops its prekeys', async () => {
    const a = await register(t.url, first);
    await putPrekeys(t.url, a, [1, 2]);
    expect((await call(t.url, 'PUT', '/api/me/recovery', { token: a.token, json: { secret } })).body).toEqual({});
    // The socket has to be open before the recovery, otherwise there would be no connection to see
    // closed.
    const old = await online(t.url, a);

    const res = await call(t.url, 'POST', '/api/recover', { json: { id: a.id, secret } });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ id: a.id, username: a.username });
    const closed = await old.closed;
    expect(closed.code).toBe(4001);
    // The code alone does not prove the point: the reason "auth timeout" would mean that the
    // socket was closed for not signing in, and not because of the recovery.
    expect(closed.reason).not.toBe('auth timeout');
    expect((await call(t.url, 'GET', '/api/me', { token: a.token })).status).toBe(401);
    // Asks with the token that the recovery returned, since the old one has just been shown to be
    // void.
    expect((await call(t.url, 'GET', '/api/me/prekeys', { token: res.body.token })).body).toEqual({ opks: 0, spk: null });
  });

  // The bodies are functions because the account they name exists only once the test runs, long
  // after this table is built. A wrong secret and a missing one get the same answer, so a caller
  // cannot learn whether an account has a recovery secret.
  it.each([
    ['a wrong secret', (a: Account) => ({ id: a.id, secret: 'W'.repeat(43) }), 401, 'recovery_failed'],
    ['an account without a secret', (a: Account) => ({ id: a.id, secret: 'S'.repeat(43) }), 401, 'recovery_failed'],
    ['an id that is no user id', () => ({ id: 'x', secret: 'S'.repeat(43) }), 400, 'bad_request'],
  ])('refuses %s', async (name, body, status, code) => {
    const a = await register(t.url, first);
    // Only this row stores a secret. The row without one sends the very value that would fit here,
    // so its refusal is due to the account having none.
    if (name === 'a wrong secret') await call(t.url, 'PUT', '/api/me/recovery', { token: a.token, json: { secret } });
    expect(await call(t.url, 'POST', '/api/recover', { json: body(a) })).toMatchObject({ status, body: { error: code } });
    // A failed recovery must leave the current phone signed in.
    expect((await call(t.url, 'GET', '/api/me', { token: a.token })).status).toBe(200);
  });

  it('limits recovery attempts with 429', async () => {
    // Uses its own server with a limit of three, so these attempts do not count against the
    // recoveries of the other tests.
    const own = await startTestServer({ recoveriesPerHour: 3 });
    try {
      const a = await register(own.url, own.invite!);
      const answers: number[] = [];
      for (let i = 0; i < 5; i++) {
        answers.push((await call(own.url, 'POST', '/api/recover', { json: { id: a.id, secret: 'W'.repeat(43) } })).status);
      }
      // Three attempts get as far as the comparison of the secret and fail with 401. The fourth
      // and fifth are stopped by the limiter before it.
      expect(answers).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await own.close();
    }
  });
});

describe('recovery under guessing', () => {
  it('wrong guesses from one address lock out that address, never the owner elsewhere', async () => {
    // With the loopback address as a trusted proxy, Fastify takes the client address from the
    // x-forwarded-for header. That lets one test process appear as two different clients.
    const own = await startTestServer({ recoveriesPerHour: 3, trustProxy: '127.0.0.1' });
    try {
      const a = await register(own.url, own.invite!);
      const secret = 'S'.repeat(43);
      await call(own.url, 'PUT', '/api/me/recovery', { token: a.token, json: { secret } });
      const attempt = async (from: string, guess: string) =>
        (await call(own.url, 'POST', '/api/recover', { json: { id: a.id, secret: guess }, headers: { 'x-forwarded-for': from } })).status;
      const guesses = [];
      // The guesses run one after another, so that the order of the answers is fixed.
      for (let i = 0; i < 5; i++) guesses.push(await attempt('203.0.113.9', 'W'.repeat(43)));
      expect(guesses).toEqual([401, 401, 401, 429, 429]);
      // The limiter counts per account and address together, so the right secret from a second
      // address still works after the first has been locked out.
      expect(await attempt('198.51.100.1', secret)).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('account deletion', () => {
  it('removes the account everywhere and keeps its username reserved', async () => {
    const a = await register(t.url, first);
    // Opened before the deletion, to show that a live connection is cut as well and not just
    // refused later.
    const sock = await online(t.url, a);
    expect((await call(t.url, 'DELETE', '/api/me', { token: a.token })).body).toEqual({});
    expect((await sock.closed).code).toBe(4001);
    expect((await call(t.url, 'GET', '/api/me', { token: a.token })).status).toBe(401);
    expect((await call(t.url, 'GET', `/api/users/id/${a.id}`, { token: first.token })).status).toBe(404);
    expect((await call(t.url, 'GET', `/api/users/id/${a.id}/bundle`, { token: first.token })).status).toBe(404);
    // The answer lists only the ids that are gone. `first` is sent along to show that an existing
    // account is left out.
    expect((await call(t.url, 'POST', '/api/users/exists', { token: first.token, json: { ids: [a.id, first.id] } })).body).toEqual({
      missing: [a.id],
    });
    // The name outlives its account, so nobody can take it over right after the deletion.
    expect((await call(t.url, 'GET', `/api/usernames/${a.username}`, { token: first.token })).body).toEqual({
      available: false,
      reason: 'reserved',
    });
  });
});
