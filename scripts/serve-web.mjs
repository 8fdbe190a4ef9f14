#!/usr/bin/env node
// Serves the exported web app (app/dist) on this machine.
// Usage: node scripts/serve-web.mjs [--port 8081] [--host 127.0.0.1] [--dir app/dist]
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function contentType(file) {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Text compresses to a fraction; pictures, media and fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

/** The encoding to send a file in: 'br', 'gzip' or null, from the request's Accept-Encoding. */
export function chooseEncoding(file, acceptEncoding) {
  if (!COMPRESSIBLE.has(extname(file).toLowerCase()) || !acceptEncoding) return null;
  const accepted = new Map();
  for (const part of String(acceptEncoding).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name) accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allows = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

// The bundler names what it emits after a hash of the content (index-<hash>.js, icon.<hash>@2x.png):
// such a file never changes, so the browser may keep it. Anything else, index.html first, is
// asked for again each time.
export function isContentHashed(file) {
  return /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/.test(basename(file));
}

function cacheControl(file) {
  return isContentHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function encoder(encoding, size) {
  return encoding === 'br'
    ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: size } })
    : createGzip({ level: 6 });
}

/** The file under root that a request path names, or null when it would leave root. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  const rel = relative(root, file);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return file;
}

async function isFileInside(root, file) {
  try {
    if (!(await stat(file)).isFile()) return false;
    // A link inside the folder must not lead out of it.
    const real = await realpath(file);
    return real === root || real.startsWith(root + sep);
  } catch {
    return false;
  }
}

function parseArgs(argv) {
  const opts = { port: 8081, host: '127.0.0.1', dir: 'app/dist' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => inline ?? argv[++i];
    if (name === '--port') opts.port = Number(value());
    else if (name === '--host') opts.host = value();
    else if (name === '--dir') opts.dir = value();
    else throw new Error(`unknown argument: ${arg}`);
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('--port needs a number from 0 to 65535');
  if (!opts.host) throw new Error('--host needs a value');
  return opts;
}

export async function serve({ dir, port, host }) {
  const root = await realpath(resolve(dir));
  const index = join(root, 'index.html');

  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
    const wanted = resolveInside(root, urlPath);
    if (!wanted) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad path\n');
      return;
    }
    let file = wanted;
    if (!(await isFileInside(root, file))) {
      // A path with a file extension names a file; anything else is a route of the app.
      if (extname(urlPath)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      file = index;
    }
    let info;
    try {
      info = await stat(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    const encoding = chooseEncoding(file, req.headers['accept-encoding']);
    // The tag changes with the file and names the encoding, so no cache mixes up the two.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const headers = {
      'content-type': contentType(file),
      'x-content-type-options': 'nosniff',
      'cache-control': cacheControl(file),
      etag,
    };
    if (COMPRESSIBLE.has(extname(file).toLowerCase())) headers.vary = 'Accept-Encoding';
    const known = String(req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
    if (known.includes(etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding) headers['content-encoding'] = encoding;
    else headers['content-length'] = info.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const source = createReadStream(file).on('error', () => res.destroy());
    if (!encoding) {
      source.pipe(res);
      return;
    }
    const zip = encoder(encoding, info.size).on('error', () => res.destroy());
    source.pipe(zip).pipe(res);
  });

  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  return server;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const opts = parseArgs(process.argv.slice(2));
    const server = await serve(opts);
    const { port } = server.address();
    console.log(`serving ${opts.dir} on http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}/`);
  } catch (e) {
    console.error(`serve-web: ${e.message}`);
    process.exit(1);
  }
}
