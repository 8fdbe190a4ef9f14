import type { BlobFiles } from './blobfiles';
import type { Config } from './config';
import type { ServerLog } from './log';
import type { PushSender } from './push';
import type { RateLimiter } from './ratelimit';
import type { Hub } from './socket/hub';
import type { Store } from './store/types';

export interface Limits {
  sends: RateLimiter;
  callFrames: RateLimiter;
  sealedFrom: RateLimiter;
  sealedTo: RateLimiter;
  lookups: RateLimiter;
  bundles: RateLimiter;
  inviteChecks: RateLimiter;
  usernameChecks: RateLimiter;
  registrations: RateLimiter;
  recoveriesFrom: RateLimiter;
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
  packagesDir: string;
  version: string;
  now(): number;
  /** The base URL written into links, without a trailing slash. */
  baseUrl(): string;
}

export const DAY_MS = 86_400_000;
