import { flushWrites, store } from '../src/engine/db';
import { TOKEN_KEY, secure } from '../src/engine/secure';

/**
 * A signed-in phone with one chat of n stored messages, as a long-used phone's database: for the
 * start-up benchmark. The database must be open. Writes queued in one turn land in one transaction.
 */
export async function seedLongChat(n: number): Promise<void> {
  await flushWrites();
  void store.contact({ id: 'peer', username: 'peer', displayName: 'Peer', key: null, verified: false, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null });
  void store.thread({ id: 'peer', kind: 'direct', name: null, members: ['me', 'peer'], timer: 0, unread: 0, muted: false, updatedAt: n, folder: null, owner: null });
  for (let i = 0; i < n; i++) {
    void store.message({
      id: `m${i}`, threadId: 'peer', senderId: i % 2 ? 'me' : 'peer', kind: 'text', text: `message number ${i} with some words in it`,
      reply: null, blob: null, once: false, viewed: false, sys: null, reactions: {}, edited: false, deleted: false,
      status: 'read', readBy: [], timer: 0, expiresAt: null, createdAt: 1_700_000_000_000 + i,
    });
  }
  // Nothing listens on this port: the phone stays offline.
  void store.kv('session', JSON.stringify({ server: 'http://127.0.0.1:9', me: { id: 'me', username: 'me', displayName: 'Me' } }));
  await flushWrites();
  await secure.set(TOKEN_KEY, 'bench-token');
}
