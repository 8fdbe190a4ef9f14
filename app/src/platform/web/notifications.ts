import type { NotificationPermission, Notifications } from '../types';

// A browser tab has no notification channels and, without a push subscription of a service
// worker, no device push token: channels are accepted and forgotten, and asking for the token fails.
function permission(): NotificationPermission {
  const N = globalThis.Notification;
  if (!N) return { status: 'denied', canAskAgain: false };
  if (N.permission === 'granted') return { status: 'granted', canAskAgain: false };
  if (N.permission === 'denied') return { status: 'denied', canAskAgain: false };
  return { status: 'undetermined', canAskAgain: true };
}

export const webNotifications: Notifications = {
  setChannel: async () => undefined,
  getPermission: async () => permission(),
  async requestPermission() {
    await globalThis.Notification?.requestPermission();
    return permission();
  },
  pushToken: async () => {
    throw new Error('no push service in the browser');
  },
  // The app posts nothing itself, so there is nothing to present in the foreground.
  setForegroundHandler: () => undefined,
  dismissAll: async () => undefined,
};
