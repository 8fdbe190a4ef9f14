/*
 * Serves the routes that belong to no larger area: health, legal texts, ICE servers and the page
 * behind an invite link. Only the ICE route needs a login, because its credentials are made for
 * one account. The others answer anyone, from the configuration, the legal texts or a constant
 * page.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { iceServers } from '../ice';
import { INVITE_TOKEN } from '../ids';
import { LEGAL_DOCS, legalText, type LegalDoc } from '../legal';
import { errorText } from '../log';
import { object, signedIn, str } from './common';

/**
 * The page is the same for each invite and does not contain the token; the visitor copies it with
 * the address.
 */
const INVITE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velu invite</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>You’re invited to Velu</h1>
<p>Open Velu, choose “Paste invite link” and paste the address of this page. The link works once and expires after 24 hours.</p>
</body></html>`;

export function miscRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/health', async () => ({
    ok: true,
    version: ctx.version,
    push: { enabled: ctx.push.enabled },
    calls: { turn: ctx.config.turn.length > 0, iceServers: ctx.config.stun.length + ctx.config.turn.length },
  }));

  app.get<{ Params: { doc: string }; Querystring: { lang?: string } }>(
    '/api/legal/:doc',
    { schema: { params: object({ doc: str(32) }), querystring: { type: 'object', properties: { lang: str(16) } } } },
    async (req) => {
      const doc = req.params.doc;
      // The name is matched against the fixed list first, which is also what makes the cast to
      // `LegalDoc` below hold.
      if (!(LEGAL_DOCS as readonly string[]).includes(doc)) throw fail(404, 'not_found');
      let text: Record<string, unknown> | null;
      try {
        text = await legalText(ctx.config.legal, doc as LegalDoc, req.query.lang ?? 'en');
      } catch (error) {
        // The cause goes to the log only; the client gets just the error code.
        ctx.log.error('legal text unreadable', { doc, error: errorText(error) });
        throw fail(500, 'legal_unavailable');
      }
      if (!text) throw fail(404, 'not_found');
      return text;
    },
  );

  app.get('/api/ice', async (req) => {
    const me = await signedIn(ctx, req);
    return iceServers(ctx.config, me.id, ctx.now());
  });

  // Someone who opens an invite link in a browser learns what to do with it.
  app.get<{ Params: { token: string } }>('/i/:token', { schema: { params: object({ token: str(200) }) } }, async (req, reply) => {
    // Checks the form alone and does not ask the store, so used and expired invites get the page
    // too.
    if (!INVITE_TOKEN.test(req.params.token)) throw fail(404, 'not_found');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(INVITE_PAGE);
  });
}
