import type { Message } from '../src/engine/records';

// Creation times run against the order of writing, so a sort by them has work to do.
export const seededCreatedAt = (i: number) => 1_700_000_000_000 + ((i * 7919) % 100_003);
export const seededText = (i: number) => `message ${i} ${'words '.repeat(i % 40)}`;

/** The i-th of the seeded messages, spread over `threads` threads. */
export function seededMessage(i: number, threads: number): Message {
  return {
    id: `m${i}`, threadId: `t${i % threads}`, senderId: i % 3 ? 'me' : `peer${i % threads}`, kind: 'text', text: seededText(i),
    reply: null, blob: null, once: false, viewed: false, sys: null, reactions: {}, edited: false, deleted: false,
    status: 'read', readBy: [], timer: 0, expiresAt: null, createdAt: seededCreatedAt(i),
  };
}
