import { sendText } from '../src/domain/chat/send';
import { getState, subscribe } from '../src/engine/state';

// What the sync benchmark reaches in the browser: a text sent as the composer sends it, with
// the moment it left, and the moment each received text reached the state the screens draw.
const stamp = () => performance.timeOrigin + performance.now();
const arrivals = new Map<string, number>();
const waiting = new Map<string, (at: number) => void>();
const seenLength = new Map<string, number>();
let lists: Record<string, readonly { senderId: string; text: string | null }[]> = {};

subscribe(() => {
  const { messages: now, session } = getState();
  if (now === lists || !session) return;
  lists = now;
  const me = session.me.id;
  // Lists are replaced, never changed in place, and received messages are appended.
  for (const [thread, list] of Object.entries(now)) {
    const from = Math.min(seenLength.get(thread) ?? 0, list.length);
    for (const m of list.slice(from)) {
      if (m.senderId === me || m.text === null || arrivals.has(m.text)) continue;
      const at = stamp();
      arrivals.set(m.text, at);
      waiting.get(m.text)?.(at);
      waiting.delete(m.text);
    }
    seenLength.set(thread, list.length);
  }
});

const sync = {
  /** Gives the time just before the text was handed to the chat. */
  send: (threadId: string, text: string) => {
    const at = stamp();
    sendText(threadId, text);
    return at;
  },
  sendMany: (threadId: string, texts: string[]) => texts.map((text) => sync.send(threadId, text)),
  /** The time the text arrived, once it has. */
  arrival: (text: string, ms = 30_000) =>
    arrivals.has(text)
      ? arrivals.get(text)!
      : new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no "${text}" within ${ms} ms`)), ms);
          waiting.set(text, (at) => {
            clearTimeout(timer);
            resolve(at);
          });
        }),
  arrivals: (texts: string[]) => texts.map((text) => arrivals.get(text) ?? null),
  online: () => getState().connection === 'online',
};

export type VeluSyncE2E = typeof sync;

(globalThis as { __veluSync?: VeluSyncE2E }).__veluSync = sync;
