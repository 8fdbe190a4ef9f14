/*
 * Streams a URL into an owner-only file while reporting progress, and maps local files to content
 * locations and back.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileTransfer } from '../types';
import { uriToPath } from './files';

// Other apps get "content://" locations, as on the phone; the stand-in installer and share
// sheet turn them back into files with contentToPath.
const AUTHORITY = 'content://velu.files';

export function contentToPath(uri: string): string {
  if (!uri.startsWith(`${AUTHORITY}/`)) throw new Error(`not a content location: ${uri}`);
  return fileURLToPath(`file://${uri.slice(AUTHORITY.length)}`);
}

export const nodeTransfer: FileTransfer = {
  async download(url, to, onProgress) {
    const path = uriToPath(to);
    const res = await fetch(url);
    if (!res.ok || !res.body) {
      // Cancelling the unread body lets its connection go.
      await res.body?.cancel();
      throw new Error(`HTTP ${res.status}`);
    }
    const length = Number(res.headers.get('content-length'));
    // A missing header gives Number(null) = 0 and a malformed one NaN; both report the total as
    // null.
    const total = Number.isFinite(length) && length > 0 ? length : null;
    let written = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        written += chunk.length;
        onProgress(written, total);
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), count, createWriteStream(path, { mode: 0o600 }));
    } catch (e) {
      // A failure part-way, including a throw from onProgress, leaves no partial file behind.
      await rm(path, { force: true });
      throw e;
    }
  },
  contentUri: async (uri) => AUTHORITY + pathToFileURL(uriToPath(uri)).pathname,
};
