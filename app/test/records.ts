/*
 * Builds contact and thread records for tests. Overrides are spread last, so they win over the
 * defaults, and both default to the id `ann`, which makes them belong together.
 */
import type { Contact, Thread } from '../src/engine/records';

export const contact = (over: Partial<Contact> = {}): Contact => ({
  id: 'ann', username: 'ann', displayName: 'Ann', key: null, verified: false, blocked: false, saved: true,
  deleted: false, accessKey: null, keyNotice: null, ...over,
});

export const thread = (over: Partial<Thread> = {}): Thread => ({
  id: 'ann', kind: 'direct', name: null, members: [], timer: 0, unread: 0, muted: false,
  updatedAt: 0, folder: null, owner: null, ...over,
});

/** A key of the right form, different for each seed. */
export const keyOf = (seed: number) => Buffer.alloc(32, seed).toString('base64');
