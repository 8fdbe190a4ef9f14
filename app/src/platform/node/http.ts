import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { URL } from 'node:url';
import { withoutNaming } from '../headers';
import type { Http, HttpRequest, HttpResponse } from '../types';

function answer(res: IncomingMessage, bytes: Buffer): HttpResponse {
  return {
    status: res.statusCode ?? 0,
    headers: {
      get: (name) => {
        const v = res.headers[name.toLowerCase()];
        return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
      },
    },
    text: async () => bytes.toString('utf8'),
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

/**
 * Requests on a pool of connections of their own, apart from fetch's shared pool that carries
 * the signed-in requests: the server cannot tie them to the user by their connection.
 */
// As a browser keeps at most six per server: a burst of sealed sends waits its turn on a few
// open connections rather than opening one each.
const POOL_SOCKETS = 16;

export function separatePool(): Http {
  const options = { keepAlive: true, maxSockets: POOL_SOCKETS };
  const agents = { 'http:': new HttpAgent(options), 'https:': new HttpsAgent(options) };
  return {
    fetch: (url, init: HttpRequest = {}) =>
      new Promise((resolve, reject) => {
        const u = new URL(url);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return reject(new TypeError('unsupported address'));
        const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
        const body = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body) : Buffer.from(init.body);
        const headers = withoutNaming(init.headers);
        if (body) headers['Content-Length'] = String(body.length);
        const req = send(u, { method: init.method ?? 'GET', headers, agent: agents[u.protocol] }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve(answer(res, Buffer.concat(parts))));
          res.on('error', reject);
        });
        req.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
        req.end(body);
      }),
  };
}

/** fetch for every request; anonymous ones go through a pool that never carries a login. */
export function nodeHttpPools(): Http {
  const anonymous = separatePool();
  return {
    fetch: (url, init) => (init?.anonymous ? anonymous.fetch(url, init) : globalThis.fetch(url, init as RequestInit)),
  };
}
