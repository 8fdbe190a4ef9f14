import { createWriteStream } from 'node:fs';
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { BLOB_ID } from './ids';

export class TooLarge extends Error {}

/** Media bytes, one file per blob id; written under a temporary name and renamed when complete. */
export class BlobFiles {
  /** With durable set, every blob is on the disk itself before its upload is answered. */
  constructor(
    private readonly dir: string,
    private readonly durable: boolean,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
    // Temporary files of uploads cut off by a stop of the server.
    await rm(join(this.dir, 'incoming'), { recursive: true, force: true });
    await mkdir(join(this.dir, 'incoming'), { recursive: true, mode: 0o700 });
  }

  path(id: string): string {
    if (!BLOB_ID.test(id)) throw new Error('bad blob id');
    return join(this.dir, id);
  }

  /** Size of a stored blob, or null. */
  async size(id: string): Promise<number | null> {
    try {
      const s = await stat(this.path(id));
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  /** Streams an upload to a temporary file; fails with TooLarge past max bytes. Gives the temp path and size. */
  async receive(id: string, body: Readable, max: number): Promise<{ temp: string; size: number }> {
    const temp = join(this.dir, 'incoming', id);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > max) done(new TooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      if (this.durable) {
        const fh = await open(temp, 'r+');
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      }
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return { temp, size };
  }

  async keep(temp: string, id: string): Promise<void> {
    await rename(temp, this.path(id));
  }

  async discard(temp: string): Promise<void> {
    await rm(temp, { force: true });
  }

  async remove(id: string): Promise<void> {
    await rm(this.path(id), { force: true });
  }
}
