/*
 * Registers accounts from a simulated phone against a running test server and checks both the
 * returned outcome and the session left behind. One server and one inviting account, `ann`, serve
 * the whole file, so what a test registers stays there for the next. Each test therefore makes its
 * own phone, draws a fresh invite from `ann` through `draftFrom` and uses unique names. Failures
 * come from the secure store, from a competing registration or from a dead address.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, uniqueName, type Account, type TestServer } from '../../../server/test/harness';
import { freshPhone } from '../../test/phone';
import { completeRegistration } from '../domain/account';
import { parseInviteLink } from '../domain/username';
import { en } from '../domain/texts/en';
import { api } from '../engine/api';
import { createIdentity } from '../engine/crypto/identity';
import { openDb } from '../engine/db';
import { TOKEN_KEY, secure } from '../engine/secure';
import { getState, resetState } from '../engine/state';
import { stopSync } from '../engine/sync';
import type { SecureStore } from '../platform';
import { fileSecureStore } from '../platform/node/secure';
import type { InviteDraft } from './draft';
import { submitRegistration, type RegistrationSteps } from './registration';

/**
 * The app's own functions are passed in, so the tests cover the full path from making the keys to
 * the stored session.
 */
const steps: RegistrationSteps = { createIdentity, register: api.register, complete: completeRegistration };

let server: TestServer;
let ann: Account;

beforeAll(async () => {
  server = await startTestServer();
  // Has to follow the server start, as it uses the invite that came with it. The token of this
  // account then pays for the invites of all drafts.
  ann = await register(server.url, server.invite!);
});
afterAll(() => server.close());
// Keeps a sync begun in one test from running on into the next, where another phone and state are
// in place.
afterEach(() => stopSync());

async function draftFrom(inviter: Account): Promise<InviteDraft> {
  const made = await call(server.url, 'POST', '/api/invites', { token: inviter.token });
  // Scheme and host of the link are swapped for the test server's address and the path stays, so
  // the parsed draft points at the server that is really running.
  const link = parseInviteLink(made.body.url.replace(/^https?:\/\/[^/]+/, server.url))!;
  const checked = await api.invite(link.server, link.token);
  return { server: link.server, token: link.token, inviter: checked.inviter, expiresAt: checked.expiresAt };
}

/** A phone whose secure store fails to keep the login token the first `fails` times. */
async function phone(fails = 0) {
  const p = freshPhone();
  const real = fileSecureStore(join(p.dir, 'secure-items.json'));
  let left = fails;
  const flaky: SecureStore = {
    ...real,
    set: async (name, value) => {
      // Only writes of the login token use up the count, so with `fails` = 1 other items are still
      // kept and just the first token write throws.
      if (name === TOKEN_KEY && left-- > 0) throw new Error('secure store full');
      return real.set(name, value);
    },
  };
  freshPhone({ secure: flaky }, p.dir);
  resetState({ loaded: true });
  // Opened last, once the phone and its empty state are in place.
  await openDb();
}

describe('registration', () => {
  it('an account the server accepted but the phone did not finish is finished on retry, with the keys it was made for', async () => {
    await phone(1);
    const draft = await draftFrom(ann);
    const name = uniqueName('late');
    // The server creates the account here, but the token write throws afterwards. The outcome is
    // the general network text, and no session may exist yet.
    const first = await submitRegistration(steps, draft, name, 'Late', en);
    expect(first).toEqual({ kind: 'error', text: en.common.networkError });
    expect(getState().session).toBeNull();

    // The same draft and name go out again although the server already has the account. Getting
    // "done" instead of "taken" or a used invite shows that the first attempt is carried on.
    const second = await submitRegistration(steps, draft, name, 'Late', en);
    expect(second).toEqual({ kind: 'done' });
    const me = getState().session!.me;
    expect(me.username).toBe(name);
    // The key is read from the server with Ann's token and compared with the identity kept on the
    // phone. A retry that made new keys would leave the two different and fail here.
    const onServer = await call(server.url, 'GET', `/api/users/id/${me.id}`, { token: ann.token });
    const identity = JSON.parse((await secure.get('velu.identity'))!);
    expect(onServer.body.key).toBe(identity.pub);
    expect(await secure.get(TOKEN_KEY)).not.toBeNull();
  });

  it('a name taken between the check and Continue marks it taken and shows no error text', async () => {
    await phone();
    const draft = await draftFrom(ann);
    const name = uniqueName('taken');
    // The name goes to another account after the draft exists and before the submit, the gap that
    // a check made while typing cannot cover.
    await register(server.url, ann, name);
    expect(await submitRegistration(steps, draft, name, '', en)).toEqual({ kind: 'taken' });
    expect(getState().session).toBeNull();
  });

  it('a used invite shows its text and leaves the phone signed out', async () => {
    await phone();
    const draft = await draftFrom(ann);
    // Posting straight to the server spends the draft's invite without the phone knowing. The
    // submit below uses a different username, so the refusal can only be about the invite.
    await call(server.url, 'POST', '/api/register', {
      json: { invite: draft.token, username: uniqueName('first'), displayName: 'First', publicKey: Buffer.alloc(32, 7).toString('base64') },
    });
    expect(await submitRegistration(steps, draft, uniqueName('second'), 'Second', en)).toEqual({ kind: 'error', text: en.scan.errors.invite_used });
    expect(getState().session).toBeNull();
  });

  it('an empty display name registers the username as the display name', async () => {
    await phone();
    const draft = await draftFrom(ann);
    const name = uniqueName('plain');
    // Three spaces count as empty, so the username takes the place of the display name.
    expect(await submitRegistration(steps, draft, name, '   ', en)).toEqual({ kind: 'done' });
    expect(getState().session!.me.displayName).toBe(name);
  });

  it('a server that does not answer reads as a network failure', async () => {
    await phone();
    // The draft is made with the running server first and only then pointed at an address where
    // nothing is expected to answer, so the lost connection is the one thing wrong with it.
    const draft = { ...(await draftFrom(ann)), server: 'http://127.0.0.1:9' };
    expect(await submitRegistration(steps, draft, uniqueName('gone'), 'Gone', en)).toEqual({ kind: 'error', text: en.common.networkError });
  });
});
