#!/usr/bin/env node
// Serves the exported web app (app/dist) on this machine.
// Usage: node scripts/serve-web.mjs [--port 8081] [--host 127.0.0.1] [--dir app/dist]
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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
    const { size } = await stat(file);
    res.writeHead(200, {
      'content-type': contentType(file),
      'content-length': size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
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
