import type { Folder, Thread } from '../../engine/records';
import type { GlobalState } from '../../engine/state';
import { threadTitle } from '../../domain/format';
import { t } from '../../domain/texts';

export type FolderFilter = 'all' | Folder;

/** The chats shown for a folder filter and a search text, newest activity first. */
export function visibleChats(state: Pick<GlobalState, 'threads' | 'contacts' | 'session'>, filter: FolderFilter, search: string): Thread[] {
  const q = search.trim().toLowerCase();
  const user = q.replace(/^@/, '');
  const out = Object.values(state.threads).filter((th) => {
    if (filter !== 'all' && th.folder !== filter) return false;
    if (!q) return true;
    if (threadTitle(state as GlobalState, th).toLowerCase().includes(q)) return true;
    if (th.kind !== 'direct') return false;
    const c = state.contacts[th.id];
    return !!c && c.username.toLowerCase().includes(user);
  });
  return out.sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The unread badge's text, or null for no badge. */
export function unreadBadge(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

/** What a screen reader hears for one chat row. */
export function chatRowLabel(title: string, unread: number, previewText: string, blurred: boolean): string {
  return [title, unread > 0 ? t.chats.unread(unread) : '', blurred ? t.chats.previewHidden : previewText]
    .filter((p) => p !== '')
    .join(', ');
}

/** The line shown when no chat is visible. */
export function emptyLine(filter: FolderFilter, search: string): string {
  const q = search.trim();
  if (q) return t.chats.noMatch(q);
  if (filter !== 'all') return t.folders.empty(t.folders.names[filter]);
  return t.chats.empty;
}
