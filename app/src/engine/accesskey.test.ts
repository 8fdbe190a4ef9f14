import { createHash } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newInvite } from '../../../server/src/routes/invites';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { freshPhone } from '../../test/phone';
import type { Http } from '../platform';
import { nodePlatform } from '../platform/node';
import { forgetAccessKey, loadAccessKey, publishAccessKey, rotateAccessKey, sharedAccessKey } from './accesskey';
import { api, setCachedToken } from './api';
import { createIdentity } from './crypto/identity';
import { ACCESS_KEY_ITEM, secure, TOKEN_KEY } from './secure';
import { resetState, setState } from './state';

let server: TestServer;
let me: { id: string };
let published: string[] = [];
// Holds the next hash publication on its way to the server until the test lets it go.
let holdNext: ((release: () => void) => void) | null = null;

function watchedHttp(inner: Http): Http {
  return {
    async fetch(url, init) {
      if (!url.endsWith('/api/me/access')) return inner.fetch(url, init);
      published.push(JSON.parse(String(init?.body)).hash);
      const hold = holdNext;
      holdNext = null;
      if (hold) await new Promise<void>((release) => hold(release));
      return inner.fetch(url, init);
    },
  };
}

/** What the server says to a sealed request carrying this key. */
async function serverTakes(key: string | null): Promise<number> {
  if (!key) return 0;
  const res = await fetch(`${server.url}/api/sealed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velu-access': key },
    body: JSON.stringify({ to: me.id, body: '{"e":3,"k":"x","c":"y"}', notify: false }),
  });
  return res.status;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

beforeAll(async () => {
  server = await startTestServer();
  return () => server.close();
});

beforeEach(async () => {
  const phone = freshPhone();
  phone.platform.http = watchedHttp(nodePlatform(phone.dir).http);
  resetState();
  published = [];
  const identity = await createIdentity();
  const invite = await newInvite(server.server.ctx, null);
  const answer = (await api.register(server.url, { invite: invite!.token, username: `ak_${Math.floor(Math.random() * 1e9)}`, displayName: 'A', publicKey: identity.pub })) as { token: string; user: { id: string; username: string; displayName: string } };
  await secure.set(TOKEN_KEY, answer.token);
  setCachedToken(answer.token);
  setState({ session: { server: server.url, me: answer.user } });
  me = answer.user;
  await forgetAccessKey();
  await loadAccessKey();
});

describe('the own access key', () => {
  it('is made and stored at the first publication, its hash (of the key text) registered once per run', async () => {
    expect(sharedAccessKey()).toBeNull();
    await publishAccessKey();
    const key = await secure.get(ACCESS_KEY_ITEM);
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(sharedAccessKey()).toBe(key);
    expect(published).toEqual([sha256Hex(key!)]);
    await publishAccessKey();
    expect(published).toHaveLength(1);
    expect(await serverTakes(key)).toBe(200);
    // A new run keeps the stored key and registers it again.
    await loadAccessKey();
    expect(sharedAccessKey()).toBeNull();
    await publishAccessKey();
    expect(sharedAccessKey()).toBe(key);
    expect(published).toEqual([sha256Hex(key!), sha256Hex(key!)]);
  });

  it('a stored text that is not a key loads as none and is replaced at the next publication', async () => {
    await secure.set(ACCESS_KEY_ITEM, 'not-a-key');
    await loadAccessKey();
    await publishAccessKey();
    const key = await secure.get(ACCESS_KEY_ITEM);
    expect(key).not.toBe('not-a-key');
    expect(sharedAccessKey()).toBe(key);
  });

  it('a rotation shares no key while it waits; afterwards the old key is refused and the new one taken', async () => {
    await publishAccessKey();
    const old = sharedAccessKey()!;
    let release!: () => void;
    holdNext = (r) => (release = r);
    const rotation = rotateAccessKey();
    expect(sharedAccessKey()).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(sharedAccessKey()).toBeNull();
    release();
    await rotation;
    const fresh = sharedAccessKey()!;
    expect(fresh).not.toBe(old);
    expect(await secure.get(ACCESS_KEY_ITEM)).toBe(fresh);
    expect(await serverTakes(old)).toBe(401);
    expect(await serverTakes(fresh)).toBe(200);
  });

  it('a rotation that starts while a publication waits for the server leaves the server holding the stored key', async () => {
    let release!: () => void;
    holdNext = (r) => (release = r);
    const publication = publishAccessKey();
    await new Promise((r) => setTimeout(r, 100));
    const first = await secure.get(ACCESS_KEY_ITEM);
    const rotation = rotateAccessKey();
    // Time enough for a rotation that did not wait to reach the server before the held publication.
    await new Promise((r) => setTimeout(r, 100));
    expect(published).toHaveLength(1);
    release();
    await Promise.all([publication, rotation]);
    const stored = await secure.get(ACCESS_KEY_ITEM);
    expect(stored).not.toBe(first);
    expect(sharedAccessKey()).toBe(stored);
    expect(published.at(-1)).toBe(sha256Hex(stored!));
    expect(await serverTakes(stored)).toBe(200);
    expect(await serverTakes(first)).toBe(401);
  });

  it('after forgetting, no key is shared until a new one is registered', async () => {
    await publishAccessKey();
    const old = sharedAccessKey()!;
    await forgetAccessKey();
    expect(sharedAccessKey()).toBeNull();
    expect(await secure.get(ACCESS_KEY_ITEM)).toBeNull();
    await publishAccessKey();
    expect(sharedAccessKey()).not.toBe(old);
    expect(sharedAccessKey()).toBe(await secure.get(ACCESS_KEY_ITEM));
  });

  it('a failed publication shares no key and is tried again by the next one', async () => {
    setState({ session: { server: 'http://127.0.0.1:1', me: { ...me, username: 'x', displayName: 'x' } } });
    await expect(publishAccessKey()).rejects.toMatchObject({ code: 'network' });
    expect(sharedAccessKey()).toBeNull();
    setState({ session: { server: server.url, me: { ...me, username: 'x', displayName: 'x' } } });
    await publishAccessKey();
    expect(sharedAccessKey()).toBe(await secure.get(ACCESS_KEY_ITEM));
  });
});
