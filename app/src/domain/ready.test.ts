/*
 * Checks the publication of a phone's own keys by counting the requests it sends to a running test
 * server. The helper registers an account with the phone's identity key or a different one, signs
 * the phone in and hands back the live request list. A case then starts publication through
 * onReady or publishKeys and looks at the list, the published flag and, after a failure, the log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { key32, register, startTestServer, tokenOf, uniqueName, type Account, type TestServer } from '../../../server/test/harness';
import { chatHandlers } from '../../test/chat';
import { freshPhone, type TestPhone } from '../../test/phone';
import { api, setCachedToken } from '../engine/api';
import { createIdentity } from '../engine/crypto/identity';
import { openDb } from '../engine/db';
import { loadKeystore } from '../engine/keystore';
import type { UserRecord } from '../engine/records';
import { resetState } from '../engine/state';
import { configureSync, loadOutbox } from '../engine/sync';
import type { Http } from '../platform';
import { nodeHttp } from '../platform/node';
import { forgetKeysPublished, keysArePublished, onReady, publishKeys } from './ready';

let server: TestServer;
let first: Account;
beforeAll(async () => {
  server = await startTestServer();
  first = await register(server.url, server.invite!);
});
afterAll(() => server.close());

/**
 * A signed-in phone whose requests to the real server are noted as "METHOD /path". Its account
 * was registered with the phone's own identity key, or with another one.
 */
async function phone(serverKey: 'own' | 'other'): Promise<string[] & { lines: TestPhone['lines'] }> {
  const calls: string[] = [];
  const http: Http = {
    fetch: (url, init) => {
      // Noted before the request goes out, so one that fails is in the list too.
      calls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      return nodeHttp.fetch(url, init);
    },
  };
  const { lines } = freshPhone({ http });
  // The published flag belongs to the module and outlives a test; left set, it would make
  // publishKeys skip the identity step.
  forgetKeysPublished();
  await openDb();
  await loadKeystore([], []);
  const identity = await createIdentity();
  const invite = await newInvite();
  const answer = (await api.register(server.url, {
    invite: tokenOf(invite),
    username: uniqueName('keys'),
    displayName: 'Keys',
    publicKey: serverKey === 'own' ? identity.pub : key32(),
  })) as { token: string; user: UserRecord };
  resetState({ loaded: true, session: { server: server.url, me: answer.user } });
  configureSync(chatHandlers());
  loadOutbox([]);
  setCachedToken(answer.token);
  // Drops the requests of the set-up. The array is emptied in place because the fetch above keeps
  // adding to this same one, which the caller gets too.
  calls.length = 0;
  return Object.assign(calls, { lines });
}

async function newInvite(): Promise<string> {
  const res = await fetch(`${server.url}/api/invites`, { method: 'POST', headers: { authorization: `Bearer ${first.token}` } });
  return ((await res.json()) as { url: string }).url;
}

const count = (calls: string[], call: string) => calls.filter((c) => c === call).length;

describe('key publishing', () => {
  it('two ready frames in quick succession start one publication, which sends the identity key the server lacks', async () => {
    const calls = await phone('other');
    onReady(null);
    // The promise of the first run is still pending here, so this frame starts no second one.
    onReady(null);
    // The access key is the last step of a publication, so the counts below are taken after the
    // earlier requests.
    await vi.waitFor(() => expect(count(calls, 'PUT /api/me/access')).toBe(1));
    expect(keysArePublished()).toBe(true);
    expect(count(calls, 'GET /api/me')).toBe(1);
    expect(count(calls, 'PUT /api/me/key')).toBe(1);
    expect(count(calls, 'PUT /api/me/prekeys')).toBe(1);
  });

  it('sends no identity key when the server already holds this one', async () => {
    const calls = await phone('own');
    await publishKeys();
    expect(keysArePublished()).toBe(true);
    expect(count(calls, 'GET /api/me')).toBe(1);
    expect(count(calls, 'PUT /api/me/key')).toBe(0);
  });

  it('a later run does not ask for the own record again; it only tops up prekeys and the access key', async () => {
    const calls = await phone('own');
    await publishKeys();
    const before = calls.length;
    await publishKeys();
    const later = calls.slice(before);
    expect(later).not.toContain('GET /api/me');
    expect(later).toContain('GET /api/me/prekeys');
  });

  it('a failed run warns and leaves sending closed until a later one succeeds', async () => {
    const calls = await phone('other');
    // The session now names an address where the request for the own record fails. That happens
    // before the flag is set, so sending stays shut and no key is put.
    resetState({ loaded: true, session: { server: 'http://127.0.0.1:9', me: { id: 'x', username: 'x_x', displayName: 'X' } } });
    await publishKeys();
    expect(keysArePublished()).toBe(false);
    expect([...calls]).toEqual(['GET /api/me']);
    expect(calls.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toContainEqual(
      expect.stringMatching(/^\[velu\] could not publish own keys, retrying on next connect error=/),
    );
  });
});
