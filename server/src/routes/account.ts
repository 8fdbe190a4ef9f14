/*
 * Registers the HTTP routes through which an account is created, recovered, changed and deleted,
 * and through which its keys, push token and recovery secret are set. Registration and recovery
 * work without a token and issue a new one; the other routes first resolve the caller with
 * signedIn and then act on that user's id alone. Input is checked by the schema or at the top of
 * the handler, the store makes the change, and its result is turned into an answer or an error
 * code. Tokens and recovery secrets go to the store only as SHA-256 hashes. Where access ends, the
 * store is changed before the live sockets are closed.
 */
import type { FastifyInstance } from 'fastify';
import { DAY_MS, type Ctx } from '../context';
import { fail } from '../errors';
import {
  cleanDisplayName,
  HEX64,
  INVITE_TOKEN,
  KEY32,
  newToken,
  newUserId,
  RECOVERY_SECRET,
  sameHex,
  sha256Hex,
  SIG64,
  USER_ID,
  usernameProblem,
} from '../ids';
import { ownRecord, publicRecord } from '../records';
import { SIGNED_OUT } from '../socket/connection';
import type { ProfileChange } from '../store/types';
import { object, pattern, signedIn, str, within } from './common';

/**
 * An unknown invite is 404, while one that did exist but no longer works is 410. The keys must
 * match the problem names that store.register returns.
 */
const INVITE_STATUS = { invite_not_found: 404, invite_used: 410, invite_expired: 410 } as const;

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, config } = ctx;

  app.post<{ Body: { invite: string; username: string; displayName: string; publicKey: string } }>(
    '/api/register',
    { schema: { body: object({ invite: str(200), username: str(200), displayName: str(1000), publicKey: str(200) }) } },
    async (req) => {
      const { invite, username, publicKey } = req.body;
      // The schema only caps the lengths. The real formats are checked here, so that each bad
      // field gets its own error code.
      if (!INVITE_TOKEN.test(invite)) throw fail(400, 'invalid');
      if (usernameProblem(username)) throw fail(400, 'bad_username');
      const displayName = cleanDisplayName(req.body.displayName);
      if (!displayName) throw fail(400, 'bad_display_name');
      if (!KEY32.test(publicKey)) throw fail(400, 'bad_key');
      // Only well-formed attempts count: a malformed one never reaches the invites.
      within(ctx.limits.registrations, req.ip);
      const id = newUserId();
      // The plain token exists only in this request and its answer. The store gets the hash, so a
      // lost token cannot be read back.
      const token = newToken();
      const now = ctx.now();
      const problem = await store.register({ id, username, displayName, publicKey, tokenHash: sha256Hex(token), invite, now });
      // Must come before the next line: username_taken has no entry in INVITE_STATUS and would
      // give an undefined status there.
      if (problem === 'username_taken') throw fail(409, problem);
      if (problem) throw fail(INVITE_STATUS[problem], problem);
      const user = (await store.user(id))!;
      const creator = (await store.invite(invite))?.creator;
      // The inviter is null if the invite has no creator or the creator's account no longer
      // exists.
      const inviter = creator ? await store.user(creator) : null;
      // Who invited whom stays out of the log: it would map the accounts' ties.
      ctx.log.info('account registered', { user: id });
      return { token, user: ownRecord(user), inviter: inviter ? publicRecord(inviter) : null };
    },
  );

  app.post<{ Body: { id: string; secret: string } }>(
    '/api/recover',
    { schema: { body: object({ id: str(64), secret: str(200) }) } },
    async (req) => {
      const { id, secret } = req.body;
      if (!USER_ID.test(id) || !RECOVERY_SECRET.test(secret)) throw fail(400, 'bad_request');
      // Two limits apply in turn: one for an address across all accounts, and one for the pair of
      // account and address. Since the second key includes the address, failures from one place do
      // not use up the owner's attempts from another. Malformed requests were refused above and
      // count towards neither.
      within(ctx.limits.recoveriesFrom, req.ip);
      within(ctx.limits.recoveriesOf, `${id}|${req.ip}`);
      const held = await store.recoveryHash(id);
      // Having no stored secret and sending a wrong one end in the same error, so the answer does
      // not tell them apart.
      if (!held || !sameHex(held, sha256Hex(secret))) throw fail(401, 'recovery_failed');
      const token = newToken();
      const user = await store.recover(id, sha256Hex(token), ctx.now());
      // The account can disappear between reading the hash and this call, so an empty result is
      // treated like a failed attempt.
      if (!user) throw fail(401, 'recovery_failed');
      // The phone that held the account until now is signed out.
      ctx.hub.closeUser(id, SIGNED_OUT, 'signed in on another phone');
      ctx.log.info('account recovered', { user: id });
      return { token, user: ownRecord(user) };
    },
  );

  app.get('/api/me', async (req) => ownRecord(await signedIn(ctx, req)));

  // The schema requires no field, so a client sends just what it wants to change.
  app.patch<{ Body: ProfileChange }>(
    '/api/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: { displayName: str(1000), username: str(200), discoverable: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      const me = await signedIn(ctx, req);
      // Built field by field, so that unknown properties of the body never reach the store and
      // absent fields stay untouched.
      const change: ProfileChange = {};
      if (req.body.username !== undefined) {
        if (usernameProblem(req.body.username)) throw fail(400, 'bad_username');
        change.username = req.body.username;
      }
      if (req.body.displayName !== undefined) {
        const name = cleanDisplayName(req.body.displayName);
        if (!name) throw fail(400, 'bad_display_name');
        change.displayName = name;
      }
      if (req.body.discoverable !== undefined) change.discoverable = req.body.discoverable;
      const result = await store.updateProfile(me.id, change, {
        now: ctx.now(),
        changeIntervalMs: config.usernameChangeDays * DAY_MS,
        reserveMs: config.usernameReserveDays * DAY_MS,
      });
      if (result === null) throw fail(401, 'unauthorized');
      if (result === 'username_taken') throw fail(409, result);
      // Sends along the time from which the username may change again, taken from the row read at
      // sign-in.
      if (result === 'username_change_limit') throw fail(429, result, { usernameChangeAt: me.usernameChangeAt });
      // Sending the current username again is no change and leaves no log line.
      if (result.username !== me.username) ctx.log.info('username changed', { user: me.id });
      return ownRecord(result);
    },
  );

  app.delete('/api/me', async (req) => {
    const me = await signedIn(ctx, req);
    // The second argument is when the username's reservation ends: with 30 reserve days, now plus
    // 30 × 86,400,000 ms. Deleting first voids the token, so a phone whose socket is closed below
    // cannot sign in again.
    await store.deleteUser(me.id, ctx.now() + config.usernameReserveDays * DAY_MS);
    ctx.sealedShares.forget(me.id);
    ctx.hub.closeUser(me.id, SIGNED_OUT, 'account deleted');
    ctx.log.info('account deleted', { user: me.id });
    return {};
  });

  app.put<{ Body: { publicKey: string } }>(
    '/api/me/key',
    { schema: { body: object({ publicKey: pattern(KEY32) }) } },
    async (req) => {
      const me = await signedIn(ctx, req);
      // A new identity cannot use the prekeys of the old one: setKey drops them.
      if (await store.setKey(me.id, req.body.publicKey)) ctx.log.info('identity key changed', { user: me.id });
      return {};
    },
  );

  app.get('/api/me/prekeys', async (req) => {
    const me = await signedIn(ctx, req);
    return store.prekeyStock(me.id);
  });

  // The upper bound is the largest signed 32-bit integer, 2^31 - 1.
  const keyId = { type: 'integer', minimum: 0, maximum: 2147483647 };
  app.put<{ Body: { sigKey: string; spk: { id: number; pub: string; sig: string }; opks: { id: number; pub: string }[] } }>(
    '/api/me/prekeys',
    {
      schema: {
        body: object({
          sigKey: pattern(KEY32),
          spk: object({ id: keyId, pub: pattern(KEY32), sig: pattern(SIG64) }),
          opks: { type: 'array', maxItems: config.prekeysMax, items: object({ id: keyId, pub: pattern(KEY32) }) },
        }),
      },
    },
    async (req) => {
      const me = await signedIn(ctx, req);
      const { sigKey, spk, opks } = req.body;
      // Passes on only the named fields, so extra properties in the body are dropped. The schema
      // caps the keys of one request, and the store applies the same limit again and may still
      // answer too_many.
      const n = await store.putPrekeys(
        me.id,
        sigKey,
        { id: spk.id, pub: spk.pub, sig: spk.sig },
        opks.map((k) => ({ id: k.id, pub: k.pub })),
        config.prekeysMax,
      );
      if (n === 'too_many') throw fail(400, 'too_many_prekeys');
      return { opks: n };
    },
  );

  // The client sends a finished hash of 64 hex digits. It is stored as it comes and not hashed
  // again.
  app.put<{ Body: { hash: string } }>('/api/me/access', { schema: { body: object({ hash: pattern(HEX64) }) } }, async (req) => {
    const me = await signedIn(ctx, req);
    await store.setAccessHash(me.id, req.body.hash);
    return {};
  });

  // The minimum length of 1 keeps an empty string from being stored as a push token.
  app.put<{ Body: { token: string } }>('/api/me/push', { schema: { body: object({ token: str(4096, 1) }) } }, async (req) => {
    const me = await signedIn(ctx, req);
    await store.setPushToken(me.id, req.body.token);
    return {};
  });

  app.put<{ Body: { secret: string } }>(
    '/api/me/recovery',
    { schema: { body: object({ secret: pattern(RECOVERY_SECRET) }) } },
    async (req) => {
      const me = await signedIn(ctx, req);
      // Only the newest backup can be restored: its secret replaces the one before.
      await store.setRecoveryHash(me.id, sha256Hex(req.body.secret));
      return {};
    },
  );

  // Counts a sliding window of the last 24 hours, the same one the upload route checks, and not a
  // calendar day. The limit is the configured value as it stands; zero or less means that uploads
  // are not limited.
  app.get('/api/me/storage', async (req) => {
    const me = await signedIn(ctx, req);
    return { used: await store.uploadedSince(me.id, ctx.now() - DAY_MS), limit: config.blobDailyQuota };
  });
}
