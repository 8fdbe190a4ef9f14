import type { Message } from '../src/engine/records';
import { getState, setState } from '../src/engine/state';

// What the chat benchmark reaches: a long history that no person could type in time.
const chat = {
  /** Puts n older messages, alternating between the two people, before the own ones of the phone's direct chat. */
  fillChat: (n: number) => {
    const s = getState();
    const threadId = Object.values(s.threads).find((th) => th.kind === 'direct')!.id;
    const me = s.session!.me.id;
    const start = Date.now() - n * 60_000;
    const old: Message[] = Array.from({ length: n }, (_, i) => ({
      id: `old-${i}`, threadId, senderId: i % 2 ? me : threadId, kind: 'text', text: `message number ${i} with some words in it`,
      reply: null, blob: null, once: false, viewed: false, sys: null, reactions: {}, edited: false, deleted: false,
      status: 'read', readBy: [], timer: 0, expiresAt: null, createdAt: start + i * 60_000,
    }));
    setState({ messages: { ...s.messages, [threadId]: [...old, ...(s.messages[threadId] ?? [])] } });
  },
};

export type VeluChatE2E = typeof chat;

(globalThis as { __veluChat?: VeluChatE2E }).__veluChat = chat;
