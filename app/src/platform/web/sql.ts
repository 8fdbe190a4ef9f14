import type { HttpResponse, Log, SqlBinding, SqlConnection, SqlRow, SqlValue } from '../types';
import { checkFileName, filePath } from './sqlHelpers';
import type { SentAnswer, SqlAnswer, SqlCall, SqlRequest } from './sqlProtocol';

// Served by the app's own build as an asset; the page fetches and compiles it, the worker runs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WASM_ASSET: unknown = require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm');
/** Where the web export serves the database worker (built beside the app's bundle). */
export const WORKER_PATH = '/sql-worker.js';

function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset) return String((asset as { uri: unknown }).uri);
  if (asset && typeof asset === 'object' && 'default' in asset) return assetUrl((asset as { default: unknown }).default);
  throw new Error('sqlite wasm asset not found');
}

class SqlError extends Error {
  constructor(
    message: string,
    readonly code: number | string | null,
  ) {
    super(message);
  }
}

/** A request's answer as the worker read it, shaped as fetch gives one. */
function response({ status, headers, text }: SentAnswer): HttpResponse {
  return {
    status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    text: () => Promise.resolve(text),
    arrayBuffer: () => Promise.resolve(new TextEncoder().encode(text).buffer as ArrayBuffer),
  };
}

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** The worker and its calls in flight; each call is posted at once and answered by its id. */
function startWorker(log: Log) {
  const worker = new Worker(new URL(WORKER_PATH, location.href), { name: 'velu-sql', type: 'module' });
  const pending = new Map<number, Pending>();
  let next = 1;
  let failed: Error | null = null;
  const failAll = (e: Error) => {
    failed = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<SqlAnswer>) => {
    if ('notice' in data) {
      if (data.notice === 'waiting') log.warn('[velu] database open in another tab, waiting for it to close');
      else log.info(`[velu] database moved into the file system, ${data.files} files`);
      return;
    }
    const p = pending.get(data.id);
    pending.delete(data.id);
    if (!p) return;
    if ('error' in data) p.reject(new SqlError(data.error.message, data.error.code));
    else p.resolve(data.value);
  };
  worker.onerror = (e) => failAll(new Error(`database worker failed: ${e.message || 'not loaded'}`));
  const post = (r: SqlRequest) => worker.postMessage(r);
  // Calls posted before the engine arrives wait in the worker's queue behind it.
  void fetch(assetUrl(WASM_ASSET), { credentials: 'same-origin' })
    .then((res) => {
      if (!res.ok) throw new Error(`sqlite wasm not loaded status=${res.status}`);
      return WebAssembly.compileStreaming(res);
    })
    .then((module) => post({ id: 0, init: module }))
    .catch((e: unknown) => failAll(e instanceof Error ? e : new Error(String(e))));
  return <T>(call: SqlCall): Promise<T> => {
    if (failed) return Promise.reject(failed);
    const id = next++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      post({ id, call });
    });
  };
}

/**
 * The web SQLite binding: SQLite3MultipleCiphers in WebAssembly in a dedicated worker, over files
 * of the origin private file system. Each call goes to the worker; they run there one after another.
 */
export function webSqlBinding(log: Log): SqlBinding {
  let call: ReturnType<typeof startWorker> | null = null;
  const send = <T>(c: SqlCall) => (call ??= startWorker(log))<T>(c);

  function connection(db: number): SqlConnection {
    let open = true;
    const use = <T>(c: SqlCall) => (open ? send<T>(c) : Promise.reject(new Error('database connection closed')));
    return {
      exec: (sql) => use<void>({ op: 'exec', db, sql }),
      run: (sql, params: readonly SqlValue[] = []) => use<void>({ op: 'run', db, sql, params }),
      all: (sql, params: readonly SqlValue[] = []) => use<SqlRow[]>({ op: 'all', db, sql, params }),
      transact: (writes) => use<(string | null)[] | null>({ op: 'transact', db, writes }),
      sendAfterWrites: (url, init) => use<SentAnswer>({ op: 'send', db, url, init }).then(response),
      close: () => {
        if (!open) return Promise.resolve();
        open = false;
        return send<void>({ op: 'close', db });
      },
    };
  }

  return {
    open: async (name) => connection(await send<number>({ op: 'open', name: checkFileName(name) })),
    path: (name) => filePath(checkFileName(name)),
    exists: (name) => send<boolean>({ op: 'exists', name: checkFileName(name) }),
    remove: (name) => send<void>({ op: 'remove', name: checkFileName(name) }),
    rename: (from, to) => send<void>({ op: 'rename', from: checkFileName(from), to: checkFileName(to) }),
  };
}
