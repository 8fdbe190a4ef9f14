// Contacts: merging what the server and peers tell about a user, key changes and their
// notices, verification, blocking, deleted accounts and removing a contact.
import { api } from '../../engine/api';
import { rotateAccessKey } from '../../engine/accesskey';
import { store } from '../../engine/db';
import { forgetSessions } from '../../engine/keystore';
import { log } from '../../engine/log';
import { isPublicKey } from '../../engine/random';
import type { Contact } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { dropOutbox, resendTo } from '../../engine/sync';
import { plainName } from '../names';
import { addSystem, directThread, ensureDirectThread, myId, own, patchMessage, putContact } from './mutations';
import { failedPatch } from './media';
import { deleteChat } from './threads';
import { keyNoticeAfter } from './trust';

/** What the app learns about a user: a sender, a server user record, a group member profile or a prekey bundle. */
export interface UserInfo {
  id: string;
  /**
   * These fields come from outside and are typed unknown so that upsertContact has to check each
   * one before storing it.
   */
  username?: unknown;
  displayName?: unknown;
  key?: unknown;
}

/**
 * Largest number of ids in one usersExist request: 1,200 contacts go out as 500, 500 and 200.
 */
export const CHECK_BATCH = 500;

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Merges what was learned into the stored contact, or creates one, and returns the result even
 * when nothing had to be written. With keepNames, a known contact keeps its names and its key, and
 * only saved can still change; an unknown user is taken with whatever is given.
 */
export function upsertContact(user: UserInfo, saved = false, keepNames = false): Contact {
  const old = own(getState().contacts, user.id) ?? null;
  const keep = old !== null && keepNames;
  const username = keep ? old.username : text(user.username, old?.username ?? '');
  const displayName = keep ? old.displayName : plainName(text(user.displayName, old?.displayName ?? ''));
  const incomingKey = keep ? null : user.key;
  // A missing or malformed key never replaces or clears a known one.
  const key = isPublicKey(incomingKey) ? incomingKey : (old?.key ?? null);
  // Learning a first key is not a change; there must have been an old one to differ from.
  const keyChanged = !!old?.key && key !== old.key;
  const keyNotice = keyNoticeAfter(old, key);

  // The spread carries blocked, deleted and accessKey over. Saved can only be switched on here,
  // never off, and a changed key takes verified away because the check was made against the old
  // key.
  const merged: Contact = old
    ? { ...old, username, displayName, saved: old.saved || saved, key, verified: keyChanged ? false : old.verified, keyNotice }
    : {
        id: user.id,
        username,
        displayName,
        key,
        verified: false,
        blocked: false,
        saved,
        deleted: false,
        accessKey: null,
        keyNotice: null,
      };

  // Skips the write when a profile brings nothing new. Verified needs no comparison of its own, as
  // it only drops together with a key change.
  const changed =
    !old ||
    old.username !== merged.username ||
    old.displayName !== merged.displayName ||
    old.saved !== merged.saved ||
    old.key !== merged.key;
  if (changed) putContact(merged);

  // Lines are added only to a direct chat that already exists; news about a user never opens one.
  const direct = directThread(user.id);
  if (keyChanged) {
    log.warn('contact key changed', { id: user.id, notice: keyNotice });
    if (direct) addSystem(direct.id, { type: 'keyChanged', peer: user.id });
  }
  // Both names must be non-empty, so filling in a username that was missing is not reported as a
  // rename. A new display name adds no line.
  if (old && old.username && username && username !== old.username && direct) {
    addSystem(direct.id, { type: 'renamed', peer: user.id, from: old.username, to: username });
  }
  return merged;
}

/**
 * Does nothing for a user without a contact record, and skips the write if the key is the same.
 */
export function setContactAccessKey(userId: string, accessKey: string | null): void {
  const c = getState().contacts[userId];
  if (!c || c.accessKey === accessKey) return;
  putContact({ ...c, accessKey });
}

/** Saves the user as a contact and makes sure the direct thread exists; gives whether it was created. */
export function ensureDirect(user: UserInfo): boolean {
  upsertContact(user, true);
  return ensureDirectThread(user.id).created;
}

/** Gives the thread to open. */
export function startDirect(user: UserInfo): string {
  upsertContact(user, true);
  const direct = ensureDirectThread(user.id);
  // An existing chat gets no second request line, so opening it again is harmless.
  if (direct.created) {
    addSystem(direct.thread.id, { type: 'request', peer: user.id });
    if (direct.thread.timer !== 0) addSystem(direct.thread.id, { type: 'timerOn', v: direct.thread.timer });
  }
  return user.id;
}

/**
 * Both removal paths use this to keep the record of someone a group still lists.
 */
const inSomeGroup = (userId: string) =>
  Object.values(getState().threads).some((t) => t.kind === 'group' && t.members.includes(userId));

/**
 * State changes at once, while the storage write is started and not awaited.
 */
function removeContact(userId: string): void {
  setState((s) => {
    const { [userId]: _gone, ...contacts } = s.contacts;
    return { contacts };
  });
  void store.removeContact(userId);
}

/**
 * Removes the chat, then the calls, then the record. The record is only stripped of saved and
 * verified if a group lists the user or the user is blocked.
 */
export function deleteContact(userId: string): void {
  const c = getState().contacts[userId];
  if (!c || c.deleted || userId === myId()) return;
  if (directThread(userId)) deleteChat(userId);

  const calls = getState().calls;
  const gone = calls.filter((e) => e.peerId === userId).map((e) => e.id);
  if (gone.length > 0) {
    setState({ calls: calls.filter((e) => e.peerId !== userId) });
    // When every entry in the log belongs to this user, the table is cleared in one go instead of
    // by a list of ids.
    if (gone.length === calls.length) void store.clearCalls();
    else void store.removeCalls(gone);
  }

  // Read again, so the write below builds on the record as it stands after the chat's removal and
  // not on the earlier copy.
  const now = getState().contacts[userId];
  if (!now) return;
  // A blocked user's record has to stay: if it were removed, the next upsertContact would create
  // it anew with blocked set to false.
  if (inSomeGroup(userId) || now.blocked) {
    putContact({ ...now, saved: false, verified: false });
    return;
  }
  // Without the record its hold would be forgotten: waiting bodies would fetch the new
  // key and leave to it unaccepted.
  if (now.keyNotice === 'hold') dropOutbox(userId);
  removeContact(userId);
}

/**
 * Works only on contacts already marked deleted. Unlike deleteContact it leaves the call log alone
 * and also forgets the sessions.
 */
export function forgetDeletedAccount(userId: string): void {
  const c = getState().contacts[userId];
  if (!c || !c.deleted) return;
  if (directThread(userId)) deleteChat(userId);
  forgetSessions(userId);
  if (!inSomeGroup(userId)) removeContact(userId);
}

export function markAccountsDeleted(userIds: readonly string[]): void {
  for (const id of userIds) {
    const c = getState().contacts[id];
    // The deleted flag makes a repeated report harmless: no second log line, failed patch or
    // system line.
    if (!c || c.deleted) continue;
    log.warn('contact account was deleted', { id });
    putContact({ ...c, deleted: true });
    dropOutbox(id);
    const direct = directThread(id);
    if (!direct) continue;
    const me = myId();
    // Only the direct chat's messages are failed. A group message may still be on its way to other
    // members, so it keeps its status.
    for (const m of getState().messages[id] ?? []) {
      if (m.senderId === me && m.kind !== 'system' && m.status === 'pending') patchMessage(id, m.id, failedPatch(m));
    }
    addSystem(id, { type: 'accountDeleted', peer: id });
  }
}

/** Asks the server, in batches one after the other, which contacts' accounts are gone. */
export async function checkContacts(): Promise<void> {
  // The own id is left out, so the own account is never asked about or marked here.
  const me = getState().session?.me.id;
  const ids = Object.values(getState().contacts)
    .filter((c) => !c.deleted && c.id !== me)
    .map((c) => c.id);
  // An error ends the loop and is only logged. Contacts marked by earlier batches stay marked, and
  // the remaining batches are not asked in this run.
  try {
    for (let i = 0; i < ids.length; i += CHECK_BATCH) {
      const batch = ids.slice(i, i + CHECK_BATCH);
      const answer = (await api.usersExist(batch)) as { missing?: unknown };
      if (!Array.isArray(answer.missing)) throw new Error('answer without missing list');
      // Only ids that were asked about can be reported gone.
      const asked = new Set(batch);
      markAccountsDeleted(answer.missing.filter((id): id is string => typeof id === 'string' && asked.has(id)));
    }
  } catch (error) {
    log.warn('contact check failed', { error });
  }
}

/**
 * Verifying also accepts a pending key change: it clears the notice and then calls resendTo.
 * Unverifying keeps the notice and ends early, with no line and no resend.
 */
export function toggleVerified(userId: string): void {
  const c = getState().contacts[userId];
  if (!c) return;
  const verified = !c.verified;
  putContact({ ...c, verified, keyNotice: verified ? null : c.keyNotice });
  if (!verified) return;
  if (directThread(userId)) addSystem(userId, { type: 'verified', peer: userId });
  resendTo(userId);
}

export function acceptKeyChange(userId: string): void {
  const c = getState().contacts[userId];
  if (!c || !c.keyNotice) return;
  // The notice is cleared before resendTo runs, so the resend meets a contact without a hold.
  putContact({ ...c, keyNotice: null });
  resendTo(userId);
}

/** The server is told first; its failure reaches the caller and changes nothing here. */
export async function setBlocked(userId: string, blocked: boolean): Promise<void> {
  if (!getState().contacts[userId]) return;
  if (blocked) await api.block(userId);
  else await api.unblock(userId);
  // The contact may have changed or gone during the request, so it is read again; writing an older
  // copy would undo such changes.
  const c = getState().contacts[userId];
  if (!c) return;
  putContact({ ...c, blocked });
  if (blocked) {
    // Runs only when blocking and is not awaited, so a failed rotation is logged while the block
    // stays in place.
    rotateAccessKey().catch((error: unknown) => log.warn('could not rotate access key', { error }));
  }
}

