import type { CallEntry, Thread } from '../engine/records';
import type { Catalogue } from '../domain/texts';

export type TabRoute = 'index' | 'calls' | 'contacts' | 'settings';

export const TAB_ITEMS = {
  index: { icon: 'chatCircle', label: (t: Catalogue) => t.tabs.chats },
  calls: { icon: 'phone', label: (t: Catalogue) => t.tabs.calls },
  contacts: { icon: 'addressBook', label: (t: Catalogue) => t.tabs.contacts },
  settings: { icon: 'gearSix', label: (t: Catalogue) => t.tabs.settings },
} as const;

export const isTabRoute = (name: string): name is TabRoute => Object.hasOwn(TAB_ITEMS, name);

/** Threads with anything unread: a chat with twelve new messages counts once. */
export function unreadChats(threads: Readonly<Record<string, Thread>>): number {
  let n = 0;
  for (const id in threads) if (threads[id].unread > 0) n++;
  return n;
}

/** Incoming missed calls newer than the last look at the calls tab. */
export function missedCalls(calls: readonly CallEntry[], seenAt: number): number {
  return calls.filter((c) => c.missed && c.dir === 'in' && c.at > seenAt).length;
}

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** The spoken label of a tab: its name, and while a badge shows, what the badge counts. */
export function tabLabel(route: TabRoute, count: number, t: Catalogue): string {
  const label = TAB_ITEMS[route].label(t);
  if (count <= 0) return label;
  if (route === 'index') return `${label}, ${t.tabs.unreadChats(count)}`;
  if (route === 'calls') return `${label}, ${t.tabs.missedCalls(count)}`;
  return label;
}

export function tabBadge(route: TabRoute, s: { threads: Readonly<Record<string, Thread>>; calls: readonly CallEntry[]; callsSeenAt: number }): number {
  if (route === 'index') return unreadChats(s.threads);
  if (route === 'calls') return missedCalls(s.calls, s.callsSeenAt);
  return 0;
}
