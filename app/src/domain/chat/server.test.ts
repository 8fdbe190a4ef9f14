// Operations that ask the server first, against a scripted server end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatPhone, contact, lines, onDisk, sent, thread } from '../../../test/chat';
import { startEndpoint, until, type Endpoint } from '../../../test/endpoint';
import type { TestPhone } from '../../../test/phone';
import { getState } from '../../engine/state';
import { checkContacts, deleteContact, setBlocked } from './contacts';
import { putContact, putThread } from './mutations';
import { syncOwnProfile, updateProfile } from './profile';

/**
 * All three are assigned afresh before each test. The requests list is filled only by the handler
 * that answer installs, so it stays empty until a test has scripted a reply.
 */
let ep: Endpoint;
let phone: TestPhone;
let requests: { method: string; url: string; body: any }[];

// The endpoint has to be up first, because the phone is created with its address.
beforeEach(async () => {
  ep = await startEndpoint();
  requests = [];
  phone = await chatPhone({}, ep.url);
});

afterEach(() => ep.stop());

/**
 * Scripts the server end for one test. Each request is recorded before fn decides on the reply, so
 * refused and unanswered requests are counted too. An empty request text is recorded as a null
 * body instead of failing in JSON.parse.
 */
function answer(fn: (method: string, url: string, body: any) => { status: number; body: unknown } | null) {
  ep.http = (req, text) => {
    const body = text ? JSON.parse(text) : null;
    requests.push({ method: req.method!, url: req.url!, body });
    return fn(req.method!, req.url!, body);
  };
}

describe('updateProfile', () => {
  // One contact for each case the profile message has to tell apart. Only ann and dan are expected
  // to get it: being unsaved does not exclude a contact, being blocked or deleted does.
  beforeEach(() => {
    putContact(contact({ id: 'ann' }));
    putContact(contact({ id: 'bob', blocked: true }));
    putContact(contact({ id: 'cat', deleted: true }));
    putContact(contact({ id: 'dan', saved: false }));
  });

  it('takes the answer into the session and tells every contact that is not blocked or gone', async () => {
    // The reply carries no id, yet the session must still hold 'me' afterwards, so the answer has
    // to be merged into the old profile and not put in its place.
    answer(() => ({ status: 200, body: { username: 'new_name', displayName: 'New', usernameChangeAt: 1 } }));
    await updateProfile({ username: 'new_name', displayName: 'New' });
    expect(requests[0]).toMatchObject({ method: 'PATCH', url: '/api/me', body: { displayName: 'New', username: 'new_name' } });
    expect(getState().session!.me).toMatchObject({ id: 'me', username: 'new_name', displayName: 'New' });
    expect(JSON.parse((await onDisk()).kv.session).me.username).toBe('new_name');
    expect(sent().map((s) => [s.to, s.body.k])).toEqual([['ann', 'profile'], ['dan', 'profile']]);
  });

  it('sends the display name as every phone will show it: no hidden characters, at most the codec\'s length', async () => {
    answer((_m, _u, body) => ({ status: 200, body: { username: 'me_user', displayName: body.displayName } }));
    // Each emoji takes two UTF-16 units, so 64 of them make 128. The 32 that are expected to
    // remain fill 64 units, and the leading zero-width space must not use up any of that room.
    await updateProfile({ displayName: `\u200B${'😀'.repeat(64)}` });
    expect(requests[0].body).toEqual({ displayName: '😀'.repeat(32) });
    expect(getState().session!.me.displayName).toBe('😀'.repeat(32));
  });

  it('fails with "server_old" when the server ignores the new username, and changes nothing', async () => {
    // The status is 200, so the only sign of failure is that the returned username is still the
    // old one. The error therefore has status 0 and a code made on the phone.
    answer(() => ({ status: 200, body: { username: 'me_user', displayName: 'New' } }));
    await expect(updateProfile({ username: 'wanted' })).rejects.toMatchObject({ status: 0, code: 'server_old' });
    expect(getState().session!.me.username).toBe('me_user');
    expect(sent()).toEqual([]);
  });

  it('passes the server\'s refusal on', async () => {
    answer(() => ({ status: 409, body: { error: 'username_taken' } }));
    await expect(updateProfile({ username: 'taken' })).rejects.toMatchObject({ status: 409, code: 'username_taken' });
    expect(sent()).toEqual([]);
  });
});

describe('syncOwnProfile', () => {
  // Each row gives the user handed in and the username expected afterwards. A user with a foreign
  // id, or null, must leave the session alone.
  it.each([
    ['another user', { id: 'x', username: 'other', displayName: 'O' }, 'me_user'],
    ['the same names', { id: 'me', username: 'me_user', displayName: 'Me' }, 'me_user'],
    ['none', null, 'me_user'],
    ['a new username', { id: 'me', username: 'renamed', displayName: 'Me' }, 'renamed'],
  ])('with %s', (_n, user, username) => {
    syncOwnProfile(user);
    expect(getState().session!.me.username).toBe(username);
  });
});

describe('checkContacts', () => {
  // u0 to u500, one more than a batch holds, so the check needs a second request with a single id.
  const ids = Array.from({ length: 501 }, (_, i) => `u${i}`);
  beforeEach(() => {
    for (const id of ids) putContact(contact({ id }));
    putContact(contact({ id: 'gone', deleted: true }));
    putContact(contact({ id: 'me' }));
    putThread(thread({ id: 'u500' }));
  });

  it('asks in batches of 500 and 1, one after the other, and marks who is missing', async () => {
    // The server would report 'me' as missing if it were asked, so c.me staying undeleted depends
    // on the own id being left out of the question.
    answer((_m, _u, body) => ({ status: 200, body: { missing: body.ids.filter((id: string) => id === 'u3' || id === 'u500' || id === 'me') } }));
    await checkContacts();
    expect(requests.map((r) => [r.url, r.body.ids.length])).toEqual([['/api/users/exists', 500], ['/api/users/exists', 1]]);
    // Equality with ids proves the order and also that neither 'gone' nor 'me' was sent.
    expect(requests.flatMap((r) => r.body.ids)).toEqual(ids);
    const c = getState().contacts;
    expect([c.u3.deleted, c.u500.deleted, c.u4.deleted, c.me.deleted]).toEqual([true, true, false, false]);
    expect(lines('u500')).toEqual([{ type: 'accountDeleted', peer: 'u500' }]);
  });

  it.each([
    ['a server error', { status: 500, body: { error: 'x' } }],
    ['an answer without a missing list', { status: 200, body: { gone: [] } }],
  ])('stops at %s, with a warning and no second request', async (_n, reply) => {
    answer(() => reply);
    await checkContacts();
    // With 501 contacts to ask about, a single request means the second batch was given up.
    expect(requests).toHaveLength(1);
    expect(phone.lines.some((l) => l.line.startsWith('[velu] contact check failed'))).toBe(true);
  });

  it('ignores names the server reports that were not asked about', async () => {
    putContact(contact({ id: 'unasked' }));
    // The contact was added after the 501 others, so it travels with u500 in the second batch. The
    // reply to the first batch, recognised by its 500 ids, names it too early and must have no
    // effect.
    answer((_m, _u, body) => ({ status: 200, body: { missing: body.ids.length === 500 ? ['unasked'] : [] } }));
    await checkContacts();
    const c = getState().contacts;
    // 'unasked' is asked about in the second batch only, where the server does not name it.
    expect(c.unasked.deleted).toBe(false);
  });
});

describe('setBlocked', () => {
  beforeEach(() => putContact(contact({ id: 'ann' })));

  it('tells the server first and then stores the flag', async () => {
    answer(() => ({ status: 200, body: {} }));
    await setBlocked('ann', true);
    await setBlocked('ann', false);
    await setBlocked('ann', true);
    // The filter is needed because blocking also causes other traffic, such as the new access key
    // awaited below.
    expect(requests.filter((r) => r.url.startsWith('/api/blocks/')).map((r) => [r.method, r.url])).toEqual([
      ['PUT', '/api/blocks/ann'],
      ['DELETE', '/api/blocks/ann'],
      ['PUT', '/api/blocks/ann'],
    ]);
    expect(getState().contacts.ann.blocked).toBe(true);
    // Blocking replaces the own access key in the background, so the blocked person's copy stops working.
    await until(() => requests.some((r) => r.url === '/api/me/access'), 'a new access key published');
    expect((await onDisk()).contacts.find((c) => c.id === 'ann')!.blocked).toBe(true);
  });

  it('while the server cannot be reached fails and leaves the contact as it was', async () => {
    // A null reply stands for a server that gives no answer, which the phone reports as status 0
    // with the code 'network'.
    answer(() => null);
    await expect(setBlocked('ann', true)).rejects.toMatchObject({ status: 0, code: 'network' });
    expect(getState().contacts.ann.blocked).toBe(false);
  });

  it('does not bring back a contact deleted while the server answered', async () => {
    // The deletion runs inside the handler, after the request has left and before its reply
    // arrives. Storing a copy of the contact taken before the wait would put ann back.
    answer(() => {
      deleteContact('ann');
      return { status: 200, body: {} };
    });
    await setBlocked('ann', true);
    expect(getState().contacts.ann).toBeUndefined();
  });
});
