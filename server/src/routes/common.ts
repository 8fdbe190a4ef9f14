/*
 * Gives the routes their shared groundwork: finding the user behind a bearer token, applying a
 * rate limit, and building the JSON schemas that check requests before a handler runs.
 */
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { fail, limited } from '../errors';
import { sha256Hex } from '../ids';
import type { RateLimiter } from '../ratelimit';
import type { UserRow } from '../store/types';

/**
 * One to 512 printable ASCII characters without blanks. The anchors refuse anything before or
 * after the token.
 */
const BEARER = /^Bearer ([\x21-\x7e]{1,512})$/;

/** The signed-in user of a request; tokens come only in the "Authorization" header. */
export async function signedIn(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const m = BEARER.exec(req.headers.authorization ?? '');
  if (!m) throw fail(401, 'unauthorized');
  // Tokens are stored as hashes, so the incoming one is hashed before the lookup.
  const user = await ctx.store.userByToken(sha256Hex(m[1]));
  if (!user) throw fail(401, 'unauthorized');
  return user;
}

/**
 * Counts one use for the key and throws if the limiter names a waiting time; a result of 0 lets
 * the request go on.
 */
export function within(limiter: RateLimiter, key: string): void {
  const wait = limiter.take(key);
  if (wait) throw limited(wait);
}

// Schema pieces shared by the routes.
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * Only the source of the expression is kept. Flags are lost, and a pattern without anchors would
 * match anywhere in the string.
 */
export const pattern = (re: RegExp) => ({ type: 'string', pattern: re.source }) as const;
/**
 * All listed properties are required unless the caller names fewer. Extra properties are not
 * forbidden by this schema.
 */
export const object = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});
