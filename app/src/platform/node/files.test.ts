/*
 * Tests the file facility against a real temporary folder that its cases share. Files are written
 * through the facility and then inspected with node:fs directly, so what is judged is the bytes,
 * mode and folder listing on the disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeFiles } from './files';

const dir = mkdtempSync(join(tmpdir(), 'velu-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const files = nodeFiles(dir);

describe('node files, write', () => {
  // Nine MiB, so the 8 MiB view that starts at byte 3 still fits inside it.
  const memory = new Uint8Array(randomBytes(9 << 20));
  it.each<[string, Uint8Array]>([
    ['nothing', new Uint8Array(0)],
    ['a few bytes', memory.slice(0, 5)],
    ['a view inside a larger buffer', memory.subarray(3, 3 + (8 << 20))],
    ['more than the 512 KiB pieces of writeFile', memory],
  ])('replaces the whole file with %s, readable only by the app, with nothing left beside it', async (_name, bytes) => {
    const uri = `${files.documentDir}f`;
    // An older, mostly longer file comes first: 1000 bytes would show through a replacement of 0
    // or 5 bytes that did not cut them off.
    await files.write(uri, memory.subarray(0, 1000));
    await files.write(uri, bytes);
    const path = join(dir, 'documents', 'f');
    expect(Buffer.from(readFileSync(path)).equals(bytes)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The exact listing also catches a leftover `.part` file. It relies on no earlier test having
    // left another file in this folder.
    expect(readdirSync(join(dir, 'documents'))).toEqual(['f']);
  });

  it('fails in a folder that is not there, leaving nothing', async () => {
    await expect(files.write(`${files.documentDir}none/f`, memory.subarray(0, 10))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(join(dir, 'documents'))).not.toContain('none');
  });
});

describe('node files, sync', () => {
  it('takes a file and a folder to the disk, and fails for one that is not there', async () => {
    const uri = `${files.documentDir}synced`;
    await files.write(uri, new Uint8Array([1, 2, 3]));
    await files.sync!(uri);
    await files.sync!(files.documentDir);
    await expect(files.sync!(`${files.documentDir}none`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
