/*
 * Takes uploads as raw byte streams and serves them back by id. An upload passes a quota check on
 * its declared length, is written to a temporary file, is booked in the store with its real size
 * and only then gets its final place. Whatever fails before that point leaves no blob that could
 * be downloaded. Uploading needs a signed-in user, while downloading needs only the id.
 */
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { TooLarge } from '../blobfiles';
import { DAY_MS, type Ctx } from '../context';
import { fail } from '../errors';
import { BLOB_ID, newBlobId } from '../ids';
import { object, signedIn, str } from './common';

export function blobRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { config, store, blobs } = ctx;
  // A quota of zero or less switches the limit off: against Infinity the comparisons below never
  // hold.
  const quota = () => (config.blobDailyQuota > 0 ? config.blobDailyQuota : Infinity);

  // Encapsulated: only this route takes raw bytes, streamed to disk rather than held in memory.
  void app.register(async (scope) => {
    // Hands the unread stream on as the body. Without this parser Fastify would refuse the content
    // type.
    scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

    scope.post('/api/blobs', async (req) => {
      const me = await signedIn(ctx, req);
      const since = ctx.now() - DAY_MS;
      const used = await store.uploadedSince(me.id, since);
      // Without the header this is NaN, which compares as false with the maximum and counts as 0
      // for the quota. The check is an early one that spares a pointless transfer: with 25 of 40
      // MiB used, a declared 15 MiB and one byte is refused before the body is read.
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (declared > config.blobMaxBytes) throw fail(413, 'too_large');
      if (used >= quota() || used + (declared || 0) > quota()) throw fail(429, 'daily_quota');
      // A body that another parser has already turned into a value, such as JSON, has no pipe and
      // cannot be stored as a stream.
      if (!req.body || typeof (req.body as Readable).pipe !== 'function') throw fail(415, 'unsupported_media_type');
      const id = newBlobId();
      let got: { temp: string; size: number };
      try {
        // The limit is passed along because the declared length may be missing.
        got = await blobs.receive(id, req.body as Readable, config.blobMaxBytes);
      } catch (error) {
        if (error instanceof TooLarge) throw fail(413, 'too_large');
        // The phone went away mid-upload: nothing was kept, and there is nobody to answer.
        if (req.raw.destroyed || req.raw.aborted) throw fail(400, 'incomplete');
        throw error;
      }
      if (got.size === 0) {
        await blobs.discard(got.temp);
        throw fail(400, 'empty');
      }
      // Checks the quota again with the real size. Two uploads running at once can both pass the
      // early check, and here the second one is still refused.
      if (!(await store.addBlob(id, me.id, got.size, ctx.now(), { bytes: quota(), since }))) {
        await blobs.discard(got.temp);
        throw fail(429, 'daily_quota');
      }
      // Comes last, so that the file can be found under its id only once the upload has been
      // booked.
      await blobs.keep(got.temp, id);
      return { id };
    });
  });

  app.get<{ Params: { id: string } }>('/api/blobs/:id', { schema: { params: object({ id: str(200) }) } }, async (req, reply) => {
    // The pattern is tested before the id becomes part of a file path. A malformed id looks the
    // same to the client as an unknown one.
    if (!BLOB_ID.test(req.params.id)) throw fail(404, 'not_found');
    const size = await blobs.size(req.params.id);
    if (size === null) throw fail(404, 'not_found');
    reply.header('content-type', 'application/octet-stream');
    // Set by hand, as a stream does not tell its length in advance.
    reply.header('content-length', size);
    // Each upload gets a new id, so the bytes behind an id do not change and may be cached for 365
    // days.
    reply.header('cache-control', 'private, max-age=31536000, immutable');
    return reply.send(createReadStream(blobs.path(req.params.id)));
  });
}
