/*
 * Checks the batch folding as a pure function, then the writer thread against a real database
 * file. The folding cases pass a list of ops through `foldAcked`, compare what is left to write,
 * and hand `unfold` a made-up table answer whose sender reads "table <seq>", so that each returned
 * row shows whether it came from the batch or from the table. The thread test takes its reports by
 * polling alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite';
import { foldAcked, Writer, type OpResult, type WireOp, type WriteOp } from './writer';

const ins = (to: string, seq: number, from: string | null = 'x', size = 10): WriteOp => ['i', to, seq, from, `body ${to} ${seq}`, 1, size];
const ack = (to: string, ...seqs: number[]): WriteOp => ['a', to, seqs];
/** What the table would give for each op written: an insert nothing, an ack one row per seq. */
const table = (ops: WireOp[]): OpResult[] =>
  ops.map((op) => (op[0] === 'i' ? null : (JSON.parse(op[2]) as number[]).map((seq) => ({ sender_id: `table ${seq}`, size: 1 }))));

describe('an insert acknowledged in its own batch', () => {
  // Each case holds its name, the ops given, the ops expected on the wire and one outcome per op
  // given. Folding `ack('a', 4, 5, 6)` after an insert of seq 5 leaves '[4,6]' to write, and the
  // outcome lists the folded row of 5 before the rows of 4 and 6.
  it.each<[string, WriteOp[], WireOp[], OpResult[]]>([
    [
      'is neither inserted nor deleted; the ack gives its row',
      [ins('a', 1), ins('a', 2, null, 7), ack('a', 2)],
      [ins('a', 1) as WireOp],
      [null, null, [{ sender_id: null, size: 7 }]],
    ],
    [
      'only when the insert comes first: an ack before it goes to the table',
      [ack('a', 1), ins('a', 1)],
      [['a', 'a', '[1]'], ins('a', 1) as WireOp],
      [[{ sender_id: 'table 1', size: 1 }], null],
    ],
    [
      'only for its own recipient',
      [ins('a', 1), ack('b', 1)],
      [ins('a', 1) as WireOp, ['a', 'b', '[1]']],
      [null, [{ sender_id: 'table 1', size: 1 }]],
    ],
    [
      'the seqs of an ack not in the batch still go to the table, in their order',
      [ins('a', 5, 'y', 3), ack('a', 4, 5, 6)],
      [['a', 'a', '[4,6]']],
      [null, [{ sender_id: 'y', size: 3 }, { sender_id: 'table 4', size: 1 }, { sender_id: 'table 6', size: 1 }]],
    ],
    [
      'once: a second ack of the same seq goes to the table',
      [ins('a', 1), ack('a', 1), ack('a', 1)],
      [['a', 'a', '[1]']],
      [null, [{ sender_id: 'x', size: 10 }], [{ sender_id: 'table 1', size: 1 }]],
    ],
    ['a batch with nothing to fold is written as it is', [ins('a', 1), ack('a', 9)], [ins('a', 1) as WireOp, ['a', 'a', '[9]']], [null, [{ sender_id: 'table 9', size: 1 }]]],
  ])('%s', (_name, ops, written, outcomes) => {
    // `table` answers only the ops still written, so `unfold` has to put the results back in the
    // places of the ops given.
    const folded = foldAcked(ops);
    expect(folded.ops).toEqual(written);
    expect(folded.unfold(table(folded.ops))).toEqual(outcomes);
  });

  it("an ack's failure stays its own outcome", () => {
    // Seq 1 is folded, so only the ack of seq 2 is written and one result comes back. Its error
    // replaces the row already known for seq 1.
    const folded = foldAcked([ins('a', 1), ack('a', 1, 2)]);
    expect(folded.unfold([{ error: 'disk I/O error' }])).toEqual([null, { error: 'disk I/O error' }]);
  });
});

describe('the writer thread', () => {
  it("a batch's outcome is taken while the event loop gets no turn, so a busy server still answers and writes on", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velu-writer-'));
    try {
      const file = join(dir, 'velu.db');
      // The thread prepares its statements on the tables as it starts, so they must exist before
      // the Writer is made.
      await new SqliteStore(file, { sync: 'normal' }).close();
      const writer = new Writer(file, true, () => undefined);
      // The ack matches no row, which makes its outcome an empty list and the batch's `[[]]`.
      const { committed, durable } = writer.write([['a', 'nobody', '[1]']], []);
      const seen: string[] = [];
      void committed.then((r) => seen.push(`committed ${JSON.stringify(r)}`));
      void durable.then(() => seen.push('durable'));
      // Only promise callbacks run here, as between the frames of one busy read: no message event can come.
      for (const end = Date.now() + 20000; seen.length < 2 && Date.now() < end; ) {
        // Settles the promises from the thread's reports; their callbacks then run at the await.
        // Timers get no turn either, so the loop needs its own 20 s deadline, as the test's
        // timeout could not fire meanwhile.
        writer.poll();
        await Promise.resolve();
      }
      expect(seen).toEqual(['committed [[]]', 'durable']);
      await writer.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});
