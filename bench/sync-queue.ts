// The writes a burst of sends queues in one turn on the sending phone (a message row, an outbox
// row of a sealed post, the peer's sessions row), from the first write to the batch on disk.
// Run: npx tsx bench/sync-queue.ts [messages] [rounds]
import { rmSync } from 'node:fs';
import { freshPhone } from '../app/test/phone';
import { flushWrites, openDb, store } from '../app/src/engine/db';
import { currentConnection } from '../app/src/engine/db/queue';

const N = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 9);
const body = 'x'.repeat(900);
const sessionsRow = 'y'.repeat(1500);

const times: number[] = [];
const cpu: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const phone = freshPhone();
  await openDb();
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  for (let i = 0; i < N; i++) {
    const id = `r${round}m${i}`;
    void store.message({
      id, threadId: 'u1', senderId: 'me', kind: 'text', text: `m${i}:`.padEnd(100, 'x'), reply: null, blob: null, once: false,
      viewed: false, sys: null, reactions: {}, edited: false, deleted: false, status: 'pending', readBy: [], timer: 0,
      expiresAt: null, createdAt: i,
    });
    void store.outboxAdd({ id: `o${id}`, to: 'u1', body, msgId: id });
    void store.sessions('u1', { row: `${i}${sessionsRow}`, dropAll: false, dropSessions: [], put: [], removed: [] }, () => undefined);
  }
  await flushWrites();
  times.push(performance.now() - t0);
  const c1 = process.cpuUsage(c0);
  cpu.push((c1.user + c1.system) / 1000);
  await currentConnection()?.close();
  rmSync(phone.dir, { recursive: true, force: true });
}
const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 2)].toFixed(1)} ms (${s[0].toFixed(1)}-${s[s.length - 1].toFixed(1)})`;
};
// The CPU time is what the phone's thread spends; the rest of the wall-clock time is the sync to disk.
console.log(`${N} sends' writes in one turn, ${ROUNDS} rounds, median: ${spread(times)} to disk, ${spread(cpu)} of CPU`);
