/*
 * Stands in for the chat domain behind the sync transport and logs what the transport reports.
 * recordingHandlers returns the handlers together with got, and the handlers push into that same
 * object, so a test can read it at any moment. Profiles and access keys also update the shared
 * contacts state, where contactOf fills in a contact that was not known before.
 */
import type { MessageBody } from '../src/engine/body';
import type { PrekeyBundle } from '../src/engine/crypto/prekeys';
import type { Contact, UserRecord } from '../src/engine/records';
import { getState, setState } from '../src/engine/state';
import type { Sender, SyncHandlers } from '../src/engine/sync';

export interface Got {
  bodies: { sender: Sender; body: MessageBody }[];
  sent: string[];
  failed: string[];
  gone: string[][];
  accessKeys: [string, string | null][];
  ready: (UserRecord | null)[];
  calls: Record<string, unknown>[];
  updates: number;
  profiles: PrekeyBundle[];
}

export function contactOf(u: { id: string; username: string; displayName: string; key: string | null }, extra: Partial<Contact> = {}): Contact {
  return {
    id: u.id,
    username: u.username,
    displayName: u.displayName,
    key: u.key,
    verified: false,
    blocked: false,
    saved: true,
    deleted: false,
    accessKey: null,
    keyNotice: null,
    ...extra,
  };
}

/**
 * The handlers a test installs in place of the chat domain: each records what it gets,
 * and the two that keep contacts current do the least the transport relies on.
 */
export function recordingHandlers(over: Partial<SyncHandlers> = {}): { handlers: SyncHandlers; got: Got } {
  const got: Got = { bodies: [], sent: [], failed: [], gone: [], accessKeys: [], ready: [], calls: [], updates: 0, profiles: [] };
  const putContact = (c: Contact) => setState((s) => ({ contacts: { ...s.contacts, [c.id]: c } }));
  // Entries in over are spread last and replace the recording ones, so got stays empty for those
  // unless they fill it themselves.
  const handlers: SyncHandlers = {
    onBody: (sender, body) => {
      got.bodies.push({ sender, body });
    },
    onSent: (id) => got.sent.push(id),
    onFailed: (id) => got.failed.push(id),
    onCall: (frame) => got.calls.push(frame),
    onProfile: (bundle) => {
      got.profiles.push(bundle);
      const old = getState().contacts[bundle.id];
      // A known contact takes only the new key and keeps its names and flags; an unknown one is
      // built with saved true.
      putContact(old ? { ...old, key: bundle.key } : contactOf(bundle));
    },
    onGone: (ids) => got.gone.push(ids),
    onAccessKey: (peer, key) => {
      got.accessKeys.push([peer, key]);
      const old = getState().contacts[peer];
      // A key for an unknown peer is logged but creates no contact.
      if (old) putContact({ ...old, accessKey: key });
    },
    onReady: (me) => got.ready.push(me),
    onUpdate: () => {
      got.updates += 1;
    },
    ...over,
  };
  return { handlers, got };
}
