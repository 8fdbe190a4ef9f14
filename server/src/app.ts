import { URL } from 'node:url';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { BlockList, isIP, type Socket } from 'node:net';
import { join } from 'node:path';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { BlobFiles } from './blobfiles';
import { proxyTrust, type Config, type ProxyTrust } from './config';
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
import { SealedShares } from './sealedshares';
import { updateRoutes } from './routes/updates';
import { userRoutes } from './routes/users';
import { Connection } from './socket/connection';
import { KEEPALIVE_SLICES, KeepAlive } from './socket/keepalive';
import { frameChecks } from './socket/frames';
import { Hub, POLICY_CLOSE } from './socket/hub';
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
    opksOf: new RateLimiter(c.opksPerHour, HOUR, now),
    opksTo: new RateLimiter(c.opksPerFetcherPerHour, HOUR, now),
    inviteChecks: perMinute(c.inviteChecksPerMinute),
    usernameChecks: perMinute(c.usernameChecksPerMinute),
    registrations: new RateLimiter(c.registrationsPerHour, HOUR, now),
    recoveriesFrom: new RateLimiter(c.recoveriesPerHour, HOUR, now),
    recoveriesOf: new RateLimiter(c.recoveriesPerHour, HOUR, now),
  };
}

function fastifyTrust(trust: ProxyTrust): FastifyServerOptions['trustProxy'] {
  // Hop 0 is the peer itself; each hop trusted lets the entry before it name the client.
  if (trust.kind === 'hops') return (_address: string, hop: number) => hop < trust.hops;
  if (trust.kind === 'addresses') return trust.addresses;
  return false;
}

const plainAddress = (a: string) => (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a);

/** Open connections per peer address; a trusted proxy speaks for many clients, so it is not counted. */
function capConnections(app: FastifyInstance, max: number, trust: ProxyTrust): void {
  if (max <= 0 || trust.kind === 'hops') return;
  const proxies = new BlockList();
  if (trust.kind === 'addresses') {
    for (const a of trust.addresses) {
      const [ip, bits] = a.split('/');
      const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) proxies.addAddress(ip, family);
      else proxies.addSubnet(ip, Number(bits), family);
    }
  }
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return;
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A request body must be in whole within its time, a media upload within a longer one: a body
 * trickled a byte at a time would otherwise hold its connection for ever.
 */
function bodyDeadlines(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', (req, reply, done) => {
    // A socket's upgrade request has no body, and the socket lives on after it.
    if (req.raw.complete || req.headers.upgrade) return done();
    const upload = req.method === 'POST' && req.routeOptions.url === '/api/blobs';
    const timer = setTimeout(
      () => {
        if (!req.raw.complete) req.raw.socket.destroy();
      },
      upload ? config.uploadTimeoutMs : config.bodyTimeoutMs,
    );
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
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
  // The data folder is the server's user's alone, also when it was made before with a looser mode.
  await mkdir(config.data, { recursive: true, mode: 0o700 });
  await chmod(config.data, 0o700);
  const packagesDir = config.packages || join(config.data, 'packages');
  await mkdir(packagesDir, { recursive: true });
  const store = options.store ?? new SqliteStore(join(config.data, 'velu.db'), { sync: config.dbSync, checkpointMs: config.checkpointMs });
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
    sealedShares: new SealedShares(),
    packagesDir,
    version: await serverVersion(),
    now,
    baseUrl: () => base,
  };

  const trust = proxyTrust(config.trustProxy);
  const app = Fastify({
    logger: false,
    // A client that sends slowly, or not at all, gives up its connection instead of holding it.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    // Past this even an upload is cut off; other requests have less (`bodyDeadlines`).
    requestTimeout: config.uploadTimeoutMs,
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) },
    // A stop closes kept-alive connections too, instead of waiting for their clients to drop them.
    forceCloseConnections: true,
    bodyLimit: config.jsonBodyLimit,
    routerOptions: { maxParamLength: 200 },
    trustProxy: fastifyTrust(trust),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  capConnections(app, config.connectionsPerAddress, trust);
  bodyDeadlines(app, config);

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
    // Credentialed, so that a browser keeps the app's signed-in requests on connections apart
    // from its sealed ones (it pools requests with and without credentials apart). The server
    // sets no cookies and reads only bearer tokens, so credentials grant a page nothing more.
    origin: config.corsOrigin === '*' ? true : config.corsOrigin.split(',').map((o) => o.trim()),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Velu-Access'],
    exposedHeaders: ['Content-Length', 'Retry-After'],
    credentials: true,
    maxAge: 86400,
  });
  await app.register(websocket, { options: { maxPayload: 2 * config.envelopeMaxChars + 65536 } });
  errorAnswers(app, log);

  const checks = frameChecks(config.envelopeMaxChars);
  const sockets = new Set<Connection>();
  const keepAlive = new KeepAlive<Connection>();
  // Sockets not signed in yet, by client address: each costs the server until its auth time-out.
  const unsigned = new Map<string, number>();
  app.get('/ws', { websocket: true }, (ws, req) => {
    const address = req.ip;
    const n = unsigned.get(address) ?? 0;
    if (config.socketsPerAddress > 0 && n >= config.socketsPerAddress) {
      ws.close(POLICY_CLOSE, 'too many connections');
      return;
    }
    unsigned.set(address, n + 1);
    const conn = new Connection(ctx, ws, checks, () => {
      const left = (unsigned.get(address) ?? 1) - 1;
      if (left > 0) unsigned.set(address, left);
      else unsigned.delete(address);
    });
    sockets.add(conn);
    keepAlive.add(conn);
    ws.on('close', () => {
      sockets.delete(conn);
      keepAlive.delete(conn);
    });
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
  every(Math.max(1, Math.floor(config.pingMs / KEEPALIVE_SLICES)), () => keepAlive.tick());
  every(config.sweepMs, () => {
    const t = now();
    const days = (n: number) => (n > 0 ? t - n * DAY_MS : 0);
    store
      .sweep({ now: t, messagesBefore: days(config.messageTtlDays), blobsBefore: days(config.blobTtlDays), invitesBefore: t - 30 * DAY_MS })
      .then((gone) => Promise.all(gone.map((id) => blobs.remove(id))))
      .catch((error) => log.error('clean-up failed', { error: errorText(error) }));
    if (config.messageTtlDays > 0) ctx.sealedShares.sweep(days(config.messageTtlDays));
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
