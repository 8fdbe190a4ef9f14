// Thread-level operations of this phone only: deleting a chat, muting, folders.
import { store } from '../../engine/db';
import type { Folder } from '../../engine/records';
import { FOLDERS, getState, setState } from '../../engine/state';
import { forgetBlob } from '../media';
import { patchThread } from './mutations';

/** Deletes a thread with its messages and their media; the contact, sessions, outbox and call log stay. */
export function deleteChat(threadId: string): void {
  const s = getState();
  if (!s.threads[threadId] && !s.messages[threadId]) return;
  for (const m of s.messages[threadId] ?? []) if (m.blob) void forgetBlob(m.blob);
  setState((cur) => {
    const { [threadId]: _t, ...threads } = cur.threads;
    const { [threadId]: _m, ...messages } = cur.messages;
    return { threads, messages };
  });
  void store.removeThread(threadId);
}

export function toggleMute(threadId: string): void {
  const t = getState().threads[threadId];
  if (t) patchThread(threadId, { muted: !t.muted });
}

export function setFolder(threadId: string, folder: Folder | null): void {
  if (folder !== null && !FOLDERS.includes(folder)) return;
  patchThread(threadId, { folder });
}
