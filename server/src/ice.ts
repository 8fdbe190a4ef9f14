import { createHmac } from 'node:crypto';
import type { Config } from './config';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * The STUN and TURN servers for one user. TURN credentials are time-limited and made from the
 * secret shared with the TURN server: the user name is "expiry:user", the password the
 * base64 HMAC-SHA1 of it, which such servers check without a user database.
 */
export function iceServers(config: Config, userId: string, now: number): { iceServers: IceServer[]; ttl: number } {
  const out: IceServer[] = [];
  if (config.stun.length) out.push({ urls: [...config.stun] });
  if (config.turn.length && config.turnSecret) {
    const username = `${Math.floor(now / 1000) + config.turnTtlSeconds}:${userId}`;
    const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
    out.push({ urls: [...config.turn], username, credential });
  }
  return { iceServers: out, ttl: config.turnTtlSeconds };
}
