/*
 * Creates, lists and checks invites, which are tokens wrapped in links. Creation goes through
 * `newInvite`, where the store applies the limit of open invites, and a refusal comes back as null
 * for the route to turn into a 409. Listing and creating need a login, while the check of a single
 * token does not and is limited per address instead.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { INVITE_TOKEN, newInviteToken } from '../ids';
import { publicRecord } from '../records';
import { inviteProblem, type InviteRow } from '../store/types';
import { object, signedIn, str, within } from './common';

const INVITE_STATUS = { invite_not_found: 404, invite_used: 410, invite_expired: 410 } as const;

export const inviteUrl = (ctx: Ctx, token: string): string => `${ctx.baseUrl()}/i/${token}`;

/** A new invite of the given creator (null: the server's own first one), or null past the limit. */
export async function newInvite(ctx: Ctx, creator: string | null): Promise<InviteRow | null> {
  // One reading of the clock serves creation, expiry and the store's count, so the three agree.
  const now = ctx.now();
  const invite: InviteRow = { token: newInviteToken(), creator, createdAt: now, expiresAt: now + ctx.config.inviteHours * 3_600_000, usedBy: null };
  return (await ctx.store.createInvite(invite, ctx.config.invitesOpenMax, now)) ? invite : null;
}

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, config } = ctx;

  app.get('/api/invites', async (req) => {
    const me = await signedIn(ctx, req);
    const open = await store.openInvites(me.id, ctx.now());
    // `left` stops at 0 even if more invites are open than the limit allows: with a limit of 3 and
    // 5 open it is 0, not -2.
    return {
      invites: open.map((i) => ({ url: inviteUrl(ctx, i.token), expiresAt: i.expiresAt, createdAt: i.createdAt })),
      left: Math.max(0, config.invitesOpenMax - open.length),
    };
  });

  app.post('/api/invites', async (req) => {
    const me = await signedIn(ctx, req);
    const invite = await newInvite(ctx, me.id);
    if (!invite) throw fail(409, 'invite_limit');
    ctx.log.info('invite created', { user: me.id });
    return { url: inviteUrl(ctx, invite.token), expiresAt: invite.expiresAt };
  });

  app.get<{ Params: { token: string } }>(
    '/api/invites/:token',
    { schema: { params: object({ token: str(200) }) } },
    async (req) => {
      if (!INVITE_TOKEN.test(req.params.token)) throw fail(400, 'invalid');
      // Comes after the form check, so malformed tokens use up none of the allowance, and before
      // the store is asked.
      within(ctx.limits.inviteChecks, req.ip);
      const invite = await store.invite(req.params.token);
      const problem = inviteProblem(invite, ctx.now());
      if (problem) throw fail(INVITE_STATUS[problem], problem);
      // `inviteProblem` reports a missing invite too, so `invite` is set from here on. The inviter
      // is null for the server's own invite and when the creator's account is not found.
      const inviter = invite!.creator ? await store.user(invite!.creator) : null;
      return { inviter: inviter ? publicRecord(inviter) : null, expiresAt: invite!.expiresAt };
    },
  );
}
