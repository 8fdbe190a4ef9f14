import { loadAll, openDb, flushWrites } from '../src/engine/db';
import type { Message } from '../src/engine/records';
import { getState, resetState } from '../src/engine/state';
import { configureSync, loadOutbox, outboxEntries, type SyncHandlers } from '../src/engine/sync';
import { parseBody, type MessageBody } from '../src/engine/body';
import type { Platform } from '../src/platform';
import {
  handleBody,
  markAccountsDeleted,
  markFailed,
  markSent,
  setContactAccessKey,
  upsertContact,
} from '../src/domain/chat';
import { freshPhone, type TestPhone } from './phone';

export { contact, thread, keyOf } from './records';

export const ME = { id: 'me', username: 'me_user', displayName: 'Me' };

/** The handlers start-up installs, with the chat domain's own members. */
export function chatHandlers(over: Partial<SyncHandlers> = {}): SyncHandlers {
  return {
    onBody: handleBody,
    onSent: markSent,
    onFailed: markFailed,
    onCall: () => {},
    onProfile: (bundle) => void upsertContact(bundle),
    onGone: markAccountsDeleted,
    onAccessKey: setContactAccessKey,
    onReady: () => {},
    onUpdate: () => {},
    ...over,
  };
}

/** A signed-in phone in this process with an open database and an empty outbox, not connected. */
export async function chatPhone(over: Partial<Platform> = {}, server = 'http://127.0.0.1:9'): Promise<TestPhone> {
  const phone = freshPhone(over);
  await openDb();
  resetState({ loaded: true, session: { server, me: { ...ME } } });
  configureSync(chatHandlers());
  loadOutbox([]);
  return phone;
}

/** The bodies waiting in the outbox, decoded, with their recipients. */
export function sent(): { to: string; body: MessageBody; msgId: string | null }[] {
  return outboxEntries().map((e) => ({ to: e.to, body: parseBody(e.body)!, msgId: e.msgId }));
}

export const lines = (threadId: string) =>
  (getState().messages[threadId] ?? []).filter((m) => m.kind === 'system').map((m) => m.sys);

export const list = (threadId: string): Message[] => getState().messages[threadId] ?? [];

/** What the database holds now, as start-up would read it. */
export async function onDisk() {
  await flushWrites();
  return loadAll();
}
