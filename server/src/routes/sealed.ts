import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { sameHex, sha256Hex, USER_ID } from '../ids';
import { QUEUE_FULL_RETRY, relay } from '../relay';
import { object, str, within } from './common';

/**
 * A message whose sender the server does not learn. No login: the sender proves it knows the
 * recipient's access key, whose hash the recipient published.
 */
export function sealedRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { to: string; body: string; notify?: boolean } }>(
    '/api/sealed',
    {
      schema: {
        headers: { type: 'object', properties: { 'x-velu-access': str(200) } },
        body: object({ to: str(64), body: str(ctx.config.envelopeMaxChars, 1), notify: { type: 'boolean' } }, ['to', 'body']),
      },
    },
    async (req) => {
      within(ctx.limits.sealedFrom, req.ip);
      const { to, body, notify } = req.body;
      if (!USER_ID.test(to)) throw fail(400, 'bad_id');
      const key = req.headers['x-velu-access'];
      // Held in memory: no turn of the event loop between the body and its delivery.
      const recipient = ctx.store.userNow(to);
      // An unknown recipient is refused like a wrong key: the answer tells nothing about who exists.
      if (typeof key !== 'string' || !recipient?.accessHash || !sameHex(recipient.accessHash, sha256Hex(key))) {
        throw fail(401, 'access_denied');
      }
      within(ctx.limits.sealedTo, `${req.ip}|${to}`);
      const result = await relay(ctx, recipient, null, body, notify === true, req.ip);
      if (result === 'gone') throw fail(401, 'access_denied');
      if (result === 'full') throw fail(429, 'rate_limited', { retryAfter: QUEUE_FULL_RETRY });
      return {};
    },
  );
}
