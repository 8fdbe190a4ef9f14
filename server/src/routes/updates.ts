/*
 * Offers the newest app package and serves package files from one folder. The first route names
 * version, size, hash and link; the link leads to the second, which streams the file. Neither asks
 * for a login.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { PACKAGE_NAME } from '../ids';
import { latestPackage, packageSha256 } from '../packages';
import { object, str } from './common';

export function updateRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/app/latest', async () => {
    const p = await latestPackage(ctx.packagesDir);
    if (!p) throw fail(404, 'no_update');
    const sha256 = await packageSha256(ctx.packagesDir, p);
    return { versionCode: p.versionCode, url: `${ctx.baseUrl()}/download/${p.name}`, size: p.size, sha256 };
  });

  app.get<{ Params: { name: string } }>('/download/:name', { schema: { params: object({ name: str(200) }) } }, async (req, reply) => {
    // Only names of the package form, so nothing outside the folder can be asked for.
    if (!PACKAGE_NAME.test(req.params.name)) throw fail(404, 'not_found');
    const file = join(ctx.packagesDir, req.params.name);
    // A failed `stat`, as for a missing file, becomes null and ends in the same 404 as a folder.
    const s = await stat(file).catch(() => null);
    if (!s?.isFile()) throw fail(404, 'not_found');
    reply.header('content-type', 'application/vnd.android.package-archive');
    // A stream does not tell its length, so it is set from `stat`; the client can then show
    // progress.
    reply.header('content-length', s.size);
    reply.header('content-disposition', `attachment; filename="${req.params.name}"`);
    return reply.send(createReadStream(file));
  });
}
