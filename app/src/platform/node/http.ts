import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { URL } from 'node:url';
import { withoutNaming } from '../headers';
import type { Http, HttpRequest, HttpResponse, PreparedRequest } from '../types';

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

export function separatePool({ headAhead = true }: { headAhead?: boolean } = {}): Http & { prepare: NonNullable<Http['prepare']> } {
  // Without delay: a body written after its head must not wait for the head's acknowledgement.
  const options = { keepAlive: true, maxSockets: POOL_SOCKETS, noDelay: true };
  const agents = { 'http:': new HttpAgent(options), 'https:': new HttpsAgent(options) };
  // The request is made and handed its connection at once, and its head leaves then (unless
  // `headAhead` is off): the server reads and routes it while the body waits (for the disk, as a
  // sealed post does). The head carries nothing the body's absence could make unsafe; the body is
  // written only by `send`.
  const prepare = (url: string, init: HttpRequest = {}): PreparedRequest => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return refused(new TypeError('bad address'));
    }
    const scheme = u.protocol;
    if (scheme !== 'http:' && scheme !== 'https:') return refused(new TypeError('unsupported address'));
    const send = scheme === 'https:' ? httpsRequest : httpRequest;
    const body = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body) : Buffer.from(init.body);
    const headers = withoutNaming(init.headers);
    if (body) headers['Content-Length'] = String(body.length);
    let dropped = false;
    let req!: ClientRequest;
    const done = new Promise<HttpResponse>((resolve, reject) => {
      req = send(u, { method: init.method ?? 'GET', headers, agent: agents[scheme] }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(answer(res, Buffer.concat(parts))));
        res.on('error', reject);
      });
      req.on('error', (error) => reject(dropped ? error : new TypeError('fetch failed', { cause: error })));
    });
    if (body && headAhead) req.flushHeaders();
    return {
      send: () => {
        req.end(body);
        return done;
      },
      drop: () => {
        dropped = true;
        done.catch(() => undefined); // nobody waits for it
        req.destroy();
      },
    };
  };
  return { prepare, fetch: (url, init) => prepare(url, init).send() };
}

function refused(error: Error): PreparedRequest {
  return { send: () => Promise.reject(error), drop: () => undefined };
}

/** fetch for every request; anonymous ones go through a pool that never carries a login. */
export function nodeHttpPools(): Http {
  const anonymous = separatePool();
  const signedIn = (url: string, init?: HttpRequest) => globalThis.fetch(url, init as RequestInit);
  return {
    fetch: (url, init) => (init?.anonymous ? anonymous.fetch(url, init) : signedIn(url, init)),
    prepare: (url, init) => (init?.anonymous ? anonymous.prepare(url, init) : { send: () => signedIn(url, init), drop: () => undefined }),
  };
}
