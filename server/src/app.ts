import { URL } from 'node:url';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { BlobFiles } from './blobfiles';
import type { Config } from './config';
import { DAY_MS, type Ctx, type Limits } from './context';
import { Failure } from './errors';
import { consoleLog, errorText, type ServerLog } from './log';
import { watchPackages } from './packages';
import { logPushSender, type PushSender } from './push';
import { RateLimiter } from './ratelimit';
import { accountRoutes } from './routes/account';
import { blobRoutes } from './routes/blobs';
import { inviteRoutes, inviteUrl, newInvite } from './routes/invites';
import { miscRoutes } from './routes/misc';
import { sealedRoutes } from './routes/sealed';
import { updateRoutes } from './routes/updates';
import { userRoutes } from './routes/users';
import { Connection } from './socket/connection';
import { frameChecks } from './socket/frames';
import { Hub } from './socket/hub';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

export interface ServerOptions {
  config: Config;
  log?: ServerLog;
  push?: PushSender;
  /** The server's clock; tests move it on to see invites and reservations run out. */
  now?: () => number;
  /** Another storage in place of the SQLite file in the data folder. */
  store?: Store;
}

export interface RunningServer {
  /** Where it listens, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The link printed at a start without accounts, else null. */
  inviteUrl: string | null;
  ctx: Ctx;
  close(): Promise<void>;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

function limitsFor(c: Config, now: () => number): Limits {
  const perMinute = (n: number) => new RateLimiter(n, MINUTE, now);
  return {
    sends: perMinute(c.sendsPerMinute),
    callFrames: perMinute(c.callFramesPerMinute),
    sealedFrom: perMinute(c.sealedPerMinute),
    sealedTo: perMinute(c.sealedPerRecipientPerMinute),
    lookups: perMinute(c.lookupsPerMinute),
    bundles: perMinute(c.bundlesPerMinute),
    inviteChecks: perMinute(c.inviteChecksPerMinute),
    usernameChecks: perMinute(c.usernameChecksPerMinute),
    registrations: new RateLimiter(c.registrationsPerHour, HOUR, now),
    recoveriesFrom: new RateLimiter(c.recoveriesPerHour, HOUR, now),
    recoveriesOf: new RateLimiter(c.recoveriesPerHour, HOUR, now),
  };
}

function trustProxy(value: string): boolean | string {
  if (value === '' || value === 'false') return false;
  return value === 'true' ? true : value;
}

function errorAnswers(app: FastifyInstance, log: ServerLog): void {
  app.setErrorHandler((error: FastifyError | Failure, req, reply) => {
    if (error instanceof Failure) {
      const retryAfter = error.extra.retryAfter;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      return reply.code(error.status).send({ error: error.code, ...error.extra });
    }
    if (error.validation) return reply.code(400).send({ error: 'bad_request' });
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'too_large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'unsupported_media_type' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'bad_json' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'bad_request' });
    log.error('request failed', { method: req.method, route: req.routeOptions.url ?? 'unknown', error: errorText(error) });
    return reply.code(500).send({ error: 'internal' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found' }));
}

async function serverVersion(): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0';
  } catch {
    return '0';
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const config = options.config;
  const log = options.log ?? consoleLog;
  const now = options.now ?? Date.now;
  await mkdir(config.data, { recursive: true });
  const packagesDir = config.packages || join(config.data, 'packages');
  await mkdir(packagesDir, { recursive: true });
  const store = options.store ?? new SqliteStore(join(config.data, 'velu.db'), config.dbSync);
  const blobs = new BlobFiles(join(config.data, 'blobs'), config.dbSync === 'full');
  await blobs.init();

  let base = '';
  const ctx: Ctx = {
    config,
    store,
    hub: new Hub(),
    blobs,
    push: options.push ?? logPushSender(log),
    log,
    limits: limitsFor(config, now),
    packagesDir,
    version: await serverVersion(),
    now,
    baseUrl: () => base,
  };

  const app = Fastify({
    logger: false,
    // A stop closes kept-alive connections too, instead of waiting for their clients to drop them.
    forceCloseConnections: true,
    bodyLimit: config.jsonBodyLimit,
    routerOptions: { maxParamLength: 200 },
    trustProxy: trustProxy(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  // An empty body with a JSON content type reads as no body, as if the header were absent.
  // The default parser is the callback form: it answers through done and returns nothing.
  const json = app.getDefaultJsonParser('error', 'error') as (req: unknown, body: string, done: (e: Error | null, v?: unknown) => void) => void;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else json(req, body as string, done);
  });

  // Phones sign in with bearer tokens, never cookies, so any origin may call.
  await app.register(cors, {
    origin: config.corsOrigin === '*' ? '*' : config.corsOrigin.split(',').map((o) => o.trim()),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Velu-Access'],
    exposedHeaders: ['Content-Length', 'Retry-After'],
    credentials: false,
    maxAge: 86400,
  });
  await app.register(websocket, { options: { maxPayload: 2 * config.envelopeMaxChars + 65536 } });
  errorAnswers(app, log);

  const checks = frameChecks(config.envelopeMaxChars);
  const sockets = new Set<Connection>();
  app.get('/ws', { websocket: true }, (ws) => {
    const conn = new Connection(ctx, ws, checks);
    sockets.add(conn);
    ws.on('close', () => sockets.delete(conn));
  });

  accountRoutes(app, ctx);
  userRoutes(app, ctx);
  inviteRoutes(app, ctx);
  sealedRoutes(app, ctx);
  blobRoutes(app, ctx);
  updateRoutes(app, ctx);
  miscRoutes(app, ctx);

  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  base = (config.publicUrl || url).replace(/\/+$/, '');

  let invite: string | null = null;
  if ((await store.userCount()) === 0) {
    // Until someone has joined, the one way in is the server's own invite; a restart shows the same one.
    const open = await store.openInvites(null, now());
    const token = open[0]?.token ?? (await newInvite(ctx, null))?.token;
    if (token) invite = inviteUrl(ctx, token);
  }

  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, fn: () => void) => {
    const t = setInterval(fn, ms);
    t.unref();
    timers.push(t);
  };
  every(config.pingMs, () => sockets.forEach((c) => c.ping()));
  every(config.sweepMs, () => {
    const t = now();
    const days = (n: number) => (n > 0 ? t - n * DAY_MS : 0);
    store
      .sweep({ now: t, messagesBefore: days(config.messageTtlDays), blobsBefore: days(config.blobTtlDays), invitesBefore: t - 30 * DAY_MS })
      .then((gone) => Promise.all(gone.map((id) => blobs.remove(id))))
      .catch((error) => log.error('clean-up failed', { error: errorText(error) }));
    for (const l of Object.values(ctx.limits)) l.prune();
  });
  const stopWatching = watchPackages(packagesDir, config.packagesPollMs, (p) => {
    log.info('update offered', { versionCode: p.versionCode, sockets: ctx.hub.count() });
    ctx.hub.broadcast(JSON.stringify({ type: 'update' }));
  });

  log.info('listening', { url, public: base });
  let closing: Promise<void> | null = null;
  return {
    url,
    inviteUrl: invite,
    ctx,
    close: () =>
      (closing ??= (async () => {
        stopWatching();
        timers.forEach(clearInterval);
        for (const c of sockets) c.close(1001, 'server stopping');
        await app.close();
        await store.close();
      })()),
  };
}
