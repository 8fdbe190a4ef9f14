import type { ForegroundPresentation, NotificationChannel, NotificationPermission, Notifications } from '../types';

/** A push service and notification shade that the embedding process (a test, a headless phone) drives. */
export interface DrivableNotifications extends Notifications {
  readonly channels: Map<string, NotificationChannel>;
  /** Notifications now in the shade. */
  readonly shade: { title: string; body: string }[];
  /** How many times the system prompt was shown. */
  prompts: number;
  /** The permission as the system holds it, and what the prompt turns it into. */
  permission: NotificationPermission;
  answerToPrompt: NotificationPermission['status'];
  /** The token the push service hands out; null makes the token request fail. */
  token: string | null;
  /** A notification pushed by the server arrives; the foreground handler decides where it shows. */
  arrive(note: { title: string; body: string }, foreground: boolean): ForegroundPresentation | null;
}

export function drivableNotifications(): DrivableNotifications {
  let present: (() => ForegroundPresentation) | null = null;
  const self: DrivableNotifications = {
    channels: new Map(),
    shade: [],
    prompts: 0,
    permission: { status: 'undetermined', canAskAgain: true },
    answerToPrompt: 'granted',
    token: 'node-push-token',
    async setChannel(channel) {
      self.channels.set(channel.id, { ...channel });
    },
    getPermission: async () => ({ ...self.permission }),
    async requestPermission() {
      if (self.permission.canAskAgain && self.permission.status !== 'granted') {
        self.prompts += 1;
        const status = self.answerToPrompt;
        // A refusal at the prompt is final, as on the phone after "Don't allow".
        self.permission = { status, canAskAgain: status === 'undetermined' };
      }
      return { ...self.permission };
    },
    async pushToken() {
      if (self.token === null) throw new Error('push service unavailable');
      return { type: 'node', data: self.token };
    },
    setForegroundHandler(handler) {
      present = handler;
    },
    async dismissAll() {
      self.shade.length = 0;
    },
    arrive(note, foreground) {
      if (self.permission.status !== 'granted') return null;
      if (!foreground || !present) {
        self.shade.push(note);
        return null;
      }
      const how = present();
      if (how.list || how.banner) self.shade.push(note);
      return how;
    },
  };
  return self;
}
