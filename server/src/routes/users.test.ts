/*
 * Tests what accounts can learn about each other: lookups, existence, prekey bundles, free
 * usernames and blocks. One server and the account `me` are shared, while most tests register a
 * fresh account so that prekeys and blocks do not carry over. Tests of rate limits start their own
 * server with small limits, which keeps the shared counters out of play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, key32, putPrekeys, register, sig64, startTestServer, tokenOf, uniqueName, type Account, type TestServer } from '../../test/harness';

let t: TestServer;
let me: Account;

beforeAll(async () => {
  // Set high so that lookups in these tests do not run into the limit.
  t = await startTestServer({ lookupsPerMinute: 1000 });
  me = await register(t.url, t.invite!, uniqueName('me'));
});
afterAll(() => t.close());

describe('people', () => {
  it('a username lookup gives the public record; nobody and malformed names are told apart', async () => {
    const a = await register(t.url, me);
    expect((await call(t.url, 'GET', `/api/users/${a.username}`, { token: me.token })).body).toEqual({
      id: a.id,
      username: a.username,
      displayName: `Name ${a.username}`,
      key: a.key,
    });
    expect(await call(t.url, 'GET', '/api/users/nobody_here', { token: me.token })).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect((await call(t.url, 'GET', '/api/users/Not%20One', { token: me.token })).status).toBe(400);
  });

  it('lookups are rate limited per account', async () => {
    const own = await startTestServer({ lookupsPerMinute: 3 });
    try {
      const a = await register(own.url, own.invite!);
      const statuses: number[] = [];
      // The name does not exist, so misses count as well: three answers of 404, then 429.
      for (let i = 0; i < 4; i++) statuses.push((await call(own.url, 'GET', '/api/users/someone', { token: a.token })).status);
      expect(statuses).toEqual([404, 404, 404, 429]);
    } finally {
      await own.close();
    }
  });

  it('a path segment is decoded once: an encoded slash stays part of the id', async () => {
    // If the slash were decoded before routing, this would reach the bundle route of `me`. As one
    // segment, `ID/bundle` is simply a malformed id.
    expect((await call(t.url, 'GET', `/api/users/id/${encodeURIComponent(`${me.id}/bundle`)}`, { token: me.token })).status).toBe(400);
    expect((await call(t.url, 'GET', `/api/users/id/${me.id.toUpperCase()}`, { token: me.token })).status).toBe(400);
  });

  it('/api/users/exists names what is missing, takes at most 500 ids', async () => {
    const gone = await register(t.url, me);
    await call(t.url, 'DELETE', '/api/me', { token: gone.token });
    // In order: an existing account, a deleted one, a malformed id and a well-formed id nobody
    // has. The last three count as missing and come back in the order given, hence `slice(1)`.
    const ids = [me.id, gone.id, 'not-an-id', '00000000-0000-4000-8000-000000000000'];
    expect((await call(t.url, 'POST', '/api/users/exists', { token: me.token, json: { ids } })).body).toEqual({ missing: ids.slice(1) });
    // The same id 501 times: the limit counts entries, not different ids.
    const many = Array.from({ length: 501 }, () => me.id);
    expect((await call(t.url, 'POST', '/api/users/exists', { token: me.token, json: { ids: many.slice(0, 500) } })).body).toEqual({ missing: [] });
    expect((await call(t.url, 'POST', '/api/users/exists', { token: me.token, json: { ids: many } })).status).toBe(400);
  });
});

describe('prekey bundles', () => {
  const bundle = (id: string) => call(t.url, 'GET', `/api/users/id/${id}/bundle`, { token: me.token });

  it('"no_bundle" before any prekeys, and not 404', async () => {
    const a = await register(t.url, me);
    // An account without prekeys gives 409, so a client can tell it from an account that does not
    // exist, which gives 404.
    expect(await bundle(a.id)).toMatchObject({ status: 409, body: { error: 'no_bundle' } });
    expect(await bundle('00000000-0000-4000-8000-000000000000')).toMatchObject({ status: 404, body: { error: 'no_such_user' } });
  });

  it('each bundle carries a one-time prekey never handed out before, then none', async () => {
    const a = await register(t.url, me);
    expect((await putPrekeys(t.url, a, [1, 2, 3])).body).toEqual({ opks: 3 });
    const got = [];
    for (let i = 0; i < 4; i++) got.push((await bundle(a.id)).body);
    // Keys go out in ascending order of id. The fourth bundle still comes, only without a one-time
    // prekey.
    expect(got.map((b) => b.opk?.id ?? null)).toEqual([1, 2, 3, null]);
    expect(got[0]).toMatchObject({ id: a.id, username: a.username, key: a.key, spk: { id: 1 } });
    expect((await call(t.url, 'GET', '/api/me/prekeys', { token: a.token })).body).toEqual({ opks: 0, spk: 1 });

    // Uploading the ids again does not bring back the ones handed out.
    expect((await putPrekeys(t.url, a, [2, 3, 4])).body).toEqual({ opks: 1 });
    // Of 2, 3 and 4 only 4 was new, so the upload left one key, and that is the one handed out
    // next.
    expect((await bundle(a.id)).body.opk.id).toBe(4);
  });

  it('bundles fetched at the same time never share a prekey', async () => {
    const a = await register(t.url, me);
    await putPrekeys(t.url, a, Array.from({ length: 10 }, (_, i) => i + 1));
    // 16 requests compete for 10 keys, so 6 bundles come without one.
    const got = await Promise.all(Array.from({ length: 16 }, () => bundle(a.id)));
    const ids = got.map((r) => r.body.opk?.id).filter((x) => x !== undefined);
    // Sorted as numbers, since the default sort would put 10 before 2. A key given out twice would
    // show as a duplicate here.
    expect(ids.sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('one-time prekeys are handed out at a limited rate per owner and per fetcher; past it bundles still come, without one', async () => {
    const own = await startTestServer({ opksPerHour: 3, opksPerFetcherPerHour: 2 });
    try {
      const a = await register(own.url, own.invite!);
      const [b, c, d] = [await register(own.url, a), await register(own.url, a), await register(own.url, a)];
      await putPrekeys(own.url, a, Array.from({ length: 10 }, (_, i) => i + 1));
      const take = async (by: Account) => {
        const res = await call(own.url, 'GET', `/api/users/id/${a.id}/bundle`, { token: by.token });
        // Checked on each fetch: being past a limit costs only the one-time prekey, not the
        // bundle.
        expect(res).toMatchObject({ status: 200, body: { id: a.id, spk: { id: 1 } } });
        return res.body.opk?.id ?? null;
      };
      // `b` reaches its own limit of 2 at the third fetch.
      expect([await take(b), await take(b), await take(b)]).toEqual([1, 2, null]);
      // `c` takes the owner's third and last key of the hour. `d` gets none although it has not
      // taken any, because the owner's limit of 3 is reached.
      expect([await take(c), await take(d)]).toEqual([3, null]);
      // 10 - 3 = 7: fetches past the limit use up no key.
      expect((await call(own.url, 'GET', '/api/me/prekeys', { token: a.token })).body).toEqual({ opks: 7, spk: 1 });
      // An hour later keys are handed out again, going on with id 4.
      own.clock.now += 3_600_000;
      expect(await take(d)).toBe(4);
    } finally {
      await own.close();
    }
  });

  it('an uploaded id that is held replaces its key', async () => {
    const a = await register(t.url, me);
    await putPrekeys(t.url, a, [7]);
    const pub = key32();
    const res = await call(t.url, 'PUT', '/api/me/prekeys', {
      token: a.token,
      json: { sigKey: key32(), spk: { id: 2, pub: key32(), sig: sig64() }, opks: [{ id: 7, pub }] },
    });
    // The count stays at 1, because the upload replaced key 7 instead of adding a second one.
    expect(res.body).toEqual({ opks: 1 });
    const b = (await bundle(a.id)).body;
    expect(b.opk).toEqual({ id: 7, pub });
    expect(b.spk.id).toBe(2);
  });

  it.each([
    ['a signature of 63 bytes', { spk: { id: 1, pub: 'A'.repeat(43) + '=', sig: 'A'.repeat(83) + '=' } }],
    ['a prekey key that is no key', { opks: [{ id: 1, pub: 'nope' }] }],
    ['a negative id', { opks: [{ id: -1, pub: 'A'.repeat(43) + '=' }] }],
    ['a missing signing key', { sigKey: undefined }],
  ])('refuses an upload with %s', async (_n, change) => {
    const a = await register(t.url, me);
    // The changed field overrides a well-formed one, so the refusal comes from that field. An
    // undefined `sigKey` is dropped when the body becomes JSON.
    const body = { sigKey: key32(), spk: { id: 1, pub: key32(), sig: sig64() }, opks: [], ...change };
    expect((await call(t.url, 'PUT', '/api/me/prekeys', { token: a.token, json: body })).body).toEqual({ error: 'bad_request' });
  });
});

describe('username check', () => {
  // The names are functions because this table is built before `beforeAll` runs, when `me` is not
  // yet set.
  it.each([
    ['a free name', () => uniqueName('free'), { available: true }],
    ['a taken name', () => me.username, { available: false, reason: 'taken' }],
    ['characters not allowed', () => 'a-b', { available: false, reason: 'chars' }],
    ['capitals', () => 'Abc', { available: false, reason: 'chars' }],
    ['too short', () => 'ab', { available: false, reason: 'length' }],
  ])('answers %s', async (_n, name, expected) => {
    const made = await call(t.url, 'POST', '/api/invites', { token: me.token });
    const q = `?invite=${encodeURIComponent(tokenOf(made.body.url))}`;
    // Each name is asked for twice, first with an open invite and then with a login. Only the name
    // of `me` differs: it is taken for a newcomer but available to its owner.
    expect((await call(t.url, 'GET', `/api/usernames/${name()}${q}`)).body).toEqual(expected);
    expect((await call(t.url, 'GET', `/api/usernames/${name()}`, { token: me.token })).body).toEqual(
      name() === me.username ? { available: true } : expected,
    );
  });

  it('needs a login or an open invite', async () => {
    expect((await call(t.url, 'GET', `/api/usernames/${uniqueName()}`)).status).toBe(401);
    expect((await call(t.url, 'GET', `/api/usernames/${uniqueName()}?invite=${'x'.repeat(20)}`)).body).toEqual({ error: 'invite_not_found' });
    // The server's first invite was used to register `me`, so it no longer serves as a pass.
    expect((await call(t.url, 'GET', `/api/usernames/${uniqueName()}?invite=${tokenOf(t.invite!)}`)).body).toEqual({ error: 'invite_used' });
  });
});

describe('blocks', () => {
  it('blocks and unblocks; unknown and malformed ids are refused', async () => {
    const a = await register(t.url, me);
    expect((await call(t.url, 'PUT', `/api/blocks/${a.id}`, { token: me.token })).body).toEqual({});
    // Blocking the same account again gives the same empty answer, so a client can repeat the call
    // without harm.
    expect((await call(t.url, 'PUT', `/api/blocks/${a.id}`, { token: me.token })).body).toEqual({});
    expect((await call(t.url, 'DELETE', `/api/blocks/${a.id}`, { token: me.token })).body).toEqual({});
    // A well-formed id without an account gives 404, while a malformed id and one's own give 400.
    expect((await call(t.url, 'PUT', '/api/blocks/00000000-0000-4000-8000-000000000000', { token: me.token })).status).toBe(404);
    expect((await call(t.url, 'PUT', '/api/blocks/..%2F..%2Fx', { token: me.token })).status).toBe(400);
    expect((await call(t.url, 'PUT', `/api/blocks/${me.id}`, { token: me.token })).status).toBe(400);
  });
});
