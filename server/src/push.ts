import type { ServerLog } from './log';

/** Sends a content-free wake-up to a phone; what it says is the app's own text, never the message. */
export interface PushSender {
  /** Whether notifications actually leave this server (shown in the app's about sheet). */
  readonly enabled: boolean;
  notify(userId: string, deviceToken: string, kind: 'message'): Promise<void>;
}

/** The default: no push service is configured, so a notification is only noted in the log. */
export function logPushSender(log: ServerLog): PushSender {
  return {
    enabled: false,
    notify: async (userId, _deviceToken, kind) => log.info('push notification', { user: userId, kind }),
  };
}
