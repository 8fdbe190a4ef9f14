/*
 * Registers the HTTP routes through which users look each other up, fetch what starts a session,
 * check which ids still exist, ask whether a username is free, and block or unblock. Each handler
 * signs the caller in first, except that a username check may present an invite instead. Where a
 * limit applies to a signed-in caller it is charged next, keyed by their id, and only then is the
 * input's form checked and the store asked. Refusals are thrown through `fail` with a status and a
 * code.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { INVITE_TOKEN, USER_ID, USERNAME, usernameProblem } from '../ids';
import { publicRecord } from '../records';
import { inviteProblem } from '../store/types';
import { object, signedIn, str, within } from './common';

/**
 * Indexed by whatever `inviteProblem` returns, so a new problem there needs its status here.
 */
const INVITE_STATUS = { invite_not_found: 404, invite_used: 410, invite_expired: 410 } as const;
const param = (name: string) => ({ params: object({ [name]: str(200) }) });

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get<{ Params: { username: string } }>('/api/users/:username', { schema: param('username') }, async (req) => {
    const me = await signedIn(ctx, req);
    // Charged before the name is checked, so malformed names use up the budget too.
    within(ctx.limits.lookups, me.id);
    const { username } = req.params;
    if (!USERNAME.test(username)) throw fail(400, 'bad_username');
    const user = await store.userByUsername(username);
    // Someone who chose not to be found is not told apart from nobody.
    if (!user || (!user.discoverable && user.id !== me.id)) throw fail(404, 'not_found');
    return publicRecord(user);
  });

  app.get<{ Params: { id: string } }>('/api/users/id/:id', { schema: param('id') }, async (req) => {
    await signedIn(ctx, req);
    if (!USER_ID.test(req.params.id)) throw fail(400, 'bad_id');
    // `discoverable` is not consulted here: it hides an account from lookup by name, not from
    // someone who already holds its id.
    const user = await store.user(req.params.id);
    if (!user) throw fail(404, 'no_such_user');
    return publicRecord(user);
  });

  app.get<{ Params: { id: string } }>('/api/users/id/:id/bundle', { schema: param('id') }, async (req) => {
    const me = await signedIn(ctx, req);
    within(ctx.limits.bundles, me.id);
    if (!USER_ID.test(req.params.id)) throw fail(400, 'bad_id');
    const user = await store.user(req.params.id);
    if (!user) throw fail(404, 'no_such_user');
    // Past either count the bundle comes without a one-time prekey, so that nobody can use up
    // someone's prekeys, and a session can still start.
    // Counted before the store is asked, so that fetches at the same moment cannot all pass.
    const pair = `${user.id}|${me.id}`;
    // `allows` only asks and `take` spends: both counts are asked before either is charged, so a
    // refusal by one costs the other nothing. No await may come between them.
    const withOpk = ctx.limits.opksOf.allows(user.id) && ctx.limits.opksTo.allows(pair);
    if (withOpk) {
      ctx.limits.opksOf.take(user.id);
      ctx.limits.opksTo.take(pair);
    }
    const bundle = await store.takeBundle(user.id, withOpk);
    // Not 404: that would tell the phone the account is gone.
    if (!bundle) throw fail(409, 'no_bundle');
    return { ...publicRecord(user), sigKey: bundle.sigKey, spk: bundle.spk, opk: bundle.opk };
  });

  app.post<{ Body: { ids: string[] } }>(
    '/api/users/exists',
    { schema: { body: object({ ids: { type: 'array', maxItems: 500, items: str(100) } }) } },
    async (req) => {
      await signedIn(ctx, req);
      // Duplicates are dropped first, and malformed ids skip the store but still count as missing:
      // ['x', 'x', A] with A on record gives missing ['x'].
      const ids = [...new Set(req.body.ids)];
      const found = await store.existing(ids.filter((id) => USER_ID.test(id)));
      return { missing: ids.filter((id) => !found.has(id)) };
    },
  );

  app.get<{ Params: { username: string }; Querystring: { invite?: string } }>(
    '/api/usernames/:username',
    { schema: { ...param('username'), querystring: { type: 'object', properties: { invite: str(200) } } } },
    async (req) => {
      const invite = req.query.invite;
      let asker: string | null = null;
      if (invite !== undefined) {
        // Before registration the invite stands in for a login.
        if (!INVITE_TOKEN.test(invite)) throw fail(400, 'invalid');
        // There is no account to charge yet, so the address is; it comes before the store is
        // asked, so wrong tokens are charged as well.
        within(ctx.limits.usernameChecks, req.ip);
        const problem = inviteProblem(await store.invite(invite), ctx.now());
        if (problem) throw fail(INVITE_STATUS[problem], problem);
      } else {
        const me = await signedIn(ctx, req);
        within(ctx.limits.usernameChecks, me.id);
        asker = me.id;
      }
      // A name that cannot be had is a normal answer with a reason, not an error status.
      const problem = usernameProblem(req.params.username);
      if (problem) return { available: false, reason: problem };
      const status = await store.usernameStatus(req.params.username, asker, ctx.now());
      return status === 'available' ? { available: true } : { available: false, reason: status };
    },
  );

  app.put<{ Params: { id: string } }>('/api/blocks/:id', { schema: param('id') }, async (req) => {
    const me = await signedIn(ctx, req);
    if (!USER_ID.test(req.params.id) || req.params.id === me.id) throw fail(400, 'bad_id');
    if (!(await store.user(req.params.id))) throw fail(404, 'no_such_user');
    await store.block(me.id, req.params.id);
    return {};
  });

  app.delete<{ Params: { id: string } }>('/api/blocks/:id', { schema: param('id') }, async (req) => {
    const me = await signedIn(ctx, req);
    // Unlike blocking, this does not ask whether the user exists, so a block on an account since
    // gone can still be lifted.
    if (!USER_ID.test(req.params.id)) throw fail(400, 'bad_id');
    await store.unblock(me.id, req.params.id);
    return {};
  });
}
