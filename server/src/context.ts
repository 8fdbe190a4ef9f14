import type { BlobFiles } from './blobfiles';
import type { Config } from './config';
import type { ServerLog } from './log';
import type { PushSender } from './push';
import type { RateLimiter } from './ratelimit';
import type { SealedShares } from './sealedshares';
import type { Hub } from './socket/hub';
import type { Store } from './store/types';

export interface Limits {
  sends: RateLimiter;
  callFrames: RateLimiter;
  sealedFrom: RateLimiter;
  /** By sending address and recipient together: one sender cannot use up a recipient's sealed sends for all. */
  sealedTo: RateLimiter;
  lookups: RateLimiter;
  bundles: RateLimiter;
  /** One-time prekeys handed out, by the account they belong to, and by that account and the fetcher. */
  opksOf: RateLimiter;
  opksTo: RateLimiter;
  inviteChecks: RateLimiter;
  usernameChecks: RateLimiter;
  registrations: RateLimiter;
  recoveriesFrom: RateLimiter;
  /** By account and address together: someone else's wrong guesses never lock the owner out. */
  recoveriesOf: RateLimiter;
}

/** Everything a route or a socket needs. */
export interface Ctx {
  config: Config;
  store: Store;
  hub: Hub;
  blobs: BlobFiles;
  push: PushSender;
  log: ServerLog;
  limits: Limits;
  sealedShares: SealedShares;
  packagesDir: string;
  version: string;
  now(): number;
  /** The base URL written into links, without a trailing slash. */
  baseUrl(): string;
}

export const DAY_MS = 86_400_000;
