/*
 * Drives the pickers against real temporary folders, from the choice a test sets to the bytes that
 * are read or written. A picked file is read through a source that keeps its own position, and a
 * created file is filled through a sink, then read back with plain fs calls that share no code
 * with it. Each test makes its own folder, so a whole directory listing can be compared.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { diskFile, diskFolder, drivablePickers } from './pickers';

const tmp = () => mkdtempSync(join(tmpdir(), 'velu-pick-'));

describe('the Node pickers', () => {
  it('give what the test picked, or null for a cancel', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'a.bin'), 'abcdefghij');
    const p = drivablePickers();
    // Both paths start as null, which counts as a cancel.
    expect(await p.pickFolder()).toBeNull();
    expect(await p.pickFile()).toBeNull();
    p.folder = dir;
    p.file = join(dir, 'a.bin');
    expect((await p.pickFolder())!.name).toBe(dir.split('/').pop());
    const file = (await p.pickFile())!;
    expect(file).toMatchObject({ name: 'a.bin', size: 10 });
    const src = await file.openRead();
    // The reads run one after another and share one position: ten bytes come as 4, 4, 2 and 0. The
    // end shows as a short and then an empty array, not as an error.
    const pieces = [await src.read(4), await src.read(4), await src.read(4), await src.read(4)];
    await src.close();
    expect(pieces.map((b) => Buffer.from(b).toString())).toEqual(['abcd', 'efgh', 'ij', '']);
  });

  it('read a picked file into memory given for it, and into new memory where that is too small', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'a.bin'), 'abcdefghij');
    const src = await diskFile(join(dir, 'a.bin')).openRead();
    const into = new Uint8Array(8);
    const first = await src.read(4, into);
    // Turned into text at once, because first is a view of into: the last read below puts "ij"
    // over its start and leaves "ijcd" there.
    expect([Buffer.from(first).toString(), first.buffer === into.buffer]).toEqual(['abcd', true]);
    // Two bytes cannot hold four, so the source allocates; its position still moves on to 8.
    const short = await src.read(4, new Uint8Array(2));
    const last = await src.read(4, into);
    await src.close();
    expect([Buffer.from(short).toString(), Buffer.from(last).toString(), last.buffer === into.buffer]).toEqual(['efgh', 'ij', true]);
  });

  it('make new files only, beside those of the same name, and never outside the folder', async () => {
    const dir = tmp();
    const folder = diskFolder(dir);
    const names = [];
    for (let i = 0; i < 3; i++) {
      const f = await folder.createFile('backup.velubak', 'application/octet-stream');
      const sink = await f.openWrite();
      await sink.write(new Uint8Array([i, i]));
      await sink.close();
      names.push(f.name);
      expect(await f.size()).toBe(2);
    }
    expect(names).toEqual(['backup.velubak', 'backup (1).velubak', 'backup (2).velubak']);
    expect([...readFileSync(join(dir, 'backup (2).velubak'))]).toEqual([2, 2]);
    const gone = await folder.createFile('gone.velubak', 'application/octet-stream');
    await gone.remove();
    // The second removal finds no file and must still succeed.
    await gone.remove();
    // The sort changes names in place, so it has to come after the check of their order above.
    expect(readdirSync(dir).sort()).toEqual(names.sort());
    // The first two differ from their own base name. The dots do not, which is why createFile
    // tests for them by name.
    for (const bad of ['../escape', 'a/b', '..', '.']) await expect(folder.createFile(bad, 'x')).rejects.toThrow('bad file name');
  });

  it('write a file of many pieces whole and in order, taken to the disk as they go and at the sync', async () => {
    const dir = tmp();
    const f = await diskFolder(dir).createFile('long.velubak', 'application/octet-stream');
    const sink = await f.openWrite();
    // Past the size after which the disk is asked to take what was written, twice.
    const pieces = Array.from({ length: 70 }, (_, i) => new Uint8Array(1_048_621).fill(i));
    // Each piece is filled with its index, so a lost or swapped one changes the result. The 32nd
    // brings the total to 33,555,872 bytes, just past the 33,554,432 that start a flush.
    for (const p of pieces) await sink.write(p);
    // Waits for a flush still running and throws the error if one failed, so a failure after the
    // last write is not lost.
    await sink.sync!();
    await sink.close();
    expect(Buffer.compare(readFileSync(join(dir, f.name)), Buffer.concat(pieces))).toBe(0);
  });
});
