import { api } from '../engine/api';
import { log } from '../engine/log';
import { platform, type NotificationChannel, type Platform } from '../platform';
import { t } from './texts';

// Held for the process only: a new start sends the token again once.
let lastSent: string | null = null;
let asked = false;

const CALL_VIBRATION = [0, 400, 300, 400];

function channels(): NotificationChannel[] {
  return [
    { id: 'messages', name: t.notif.channelMessages, importance: 'high' },
    { id: 'calls', name: t.notif.channelCalls, importance: 'max', vibrationPattern: CALL_VIBRATION },
    { id: 'updates', name: t.notif.channelUpdates, importance: 'default' },
  ];
}

const wired = new WeakSet<Platform>();

/**
 * Keeps notifications out of sight while the app is open and clears the shown ones whenever it
 * comes back. Done once for the installed platform; safe to call again.
 */
export function initPush(): void {
  const p = platform();
  if (wired.has(p)) return;
  wired.add(p);
  p.notifications.setForegroundHandler(() => ({ banner: false, list: false, sound: false, badge: false }));
  p.appState.onChange((state) => {
    if (state === 'active') p.notifications.dismissAll().catch(() => undefined);
  });
}

function tokenText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Makes sure the server holds this phone's push token. Never fails. */
export async function registerPush(): Promise<void> {
  try {
    initPush();
    const n = platform().notifications;
    for (const channel of channels()) await n.setChannel(channel);
    let permission = await n.getPermission();
    if (permission.status !== 'granted' && permission.canAskAgain && !asked) {
      // Noted before the prompt, so overlapping calls show it at most once.
      asked = true;
      permission = await n.requestPermission();
    }
    if (permission.status !== 'granted') return;
    const token = tokenText((await n.pushToken()).data);
    if (token === lastSent) return;
    await api.setPushToken(token);
    lastSent = token;
  } catch (error) {
    log.warn('push registration failed', { error });
  }
}

/** The next registration sends the token again (after a wipe, for the next account). */
export function forgetPush(): void {
  lastSent = null;
}

try {
  initPush();
} catch {
  // No platform yet: the first registration or boot does it.
}
