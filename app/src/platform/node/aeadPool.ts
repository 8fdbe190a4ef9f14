import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AeadAsync } from '../types';
import { ietf } from './aead';

const TAG_LEN = 16;

// Plain script text, run with eval: a worker file of its own would not survive bundling. The
// subkey comes made (HChaCha20 is cheap), so node:crypto is all it needs. Pieces of 64 KiB keep
// OpenSSL in the core's cache. The output is gathered in a piece of this thread's own and written
// back a whole piece at a time from the start: never over input not yet read (in place), and at
// the same alignment as the memory given, where copies into shared memory run at full speed.
export const AEAD_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createDecipheriv } = require('node:crypto');
const PIECE = 65536;
const stage = new Uint8Array(PIECE);
parentPort.on('message', ({ seal, key, iv, aad, memory, offset, length, parts }) => {
  const bytes = new Uint8Array(memory, offset, length);
  const plain = length - ${TAG_LEN};
  const c = (seal ? createCipheriv : createDecipheriv)('chacha20-poly1305', key, iv, { authTagLength: ${TAG_LEN} });
  key.fill(0);
  if (!seal) c.setAuthTag(bytes.subarray(plain));
  if (aad) c.setAAD(aad, { plaintextLength: plain });
  let staged = 0;
  let at = 0;
  const put = (out) => {
    for (let i = 0; i < out.length; ) {
      const n = Math.min(out.length - i, PIECE - staged);
      stage.set(out.subarray(i, i + n), staged);
      staged += n;
      i += n;
      if (staged === PIECE) {
        bytes.set(stage, at);
        at += PIECE;
        staged = 0;
      }
    }
  };
  const from = parts ? parts.map((p) => new Uint8Array(p.memory, p.offset, p.length)) : [bytes.subarray(0, plain)];
  for (const p of from) for (let off = 0; off < p.length; off += PIECE) put(c.update(p.subarray(off, Math.min(p.length, off + PIECE))));
  bytes.set(stage.subarray(0, staged), at);
  let ok = true;
  try {
    c.final();
  } catch {
    ok = false;
    bytes.fill(0, 0, plain);
  }
  if (seal) bytes.set(c.getAuthTag(), plain);
  parentPort.postMessage({ ok, memory }, memory instanceof SharedArrayBuffer ? [] : [memory]);
});
`;

/** The cipher's thread ended (it failed or the pool was closed) before it answered. */
export class CipherStoppedError extends Error {
  readonly code = 'cipher_stopped';
  constructor(reason: string) {
    super(`cipher worker stopped: ${reason}`);
    this.name = 'CipherStoppedError';
  }
}

interface Answer {
  ok: boolean;
  memory: ArrayBufferLike;
}

interface Part {
  memory: ArrayBufferLike;
  offset: number;
  length: number;
}

interface Job {
  message: { seal: boolean; key: Uint8Array; iv: Uint8Array; aad: Uint8Array | null; parts: Part[] | null } & Part;
  resolve(answer: Answer): void;
  reject(error: unknown): void;
}

interface Hand {
  worker: Worker;
  job: Job | null;
  failure: string | null;
  idle: { unref(): void } | null;
}

export interface AeadPool extends AeadAsync {
  alloc: NonNullable<AeadAsync['alloc']>;
  sealFrom: NonNullable<AeadAsync['sealFrom']>;
  /** How many workers run now. */
  running(): number;
  /** Ends every worker; what they still had to do fails with "cipher_stopped". */
  close(): Promise<void>;
}

/** The cores beside the app's thread, at most three: more gains little for two passes per byte. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(3, availableParallelism() - 1));
}

// A worker left without work this long ends, and gives its memory back; the next piece starts another.
const IDLE_MS = 10_000;

/**
 * XChaCha20-Poly1305 on a few worker threads, each taking one piece at a time, in the order
 * asked. The memory of a piece moves to its worker and back (shared memory is shared instead).
 * Workers start at the first piece, keep the process alive only while they work, and end after
 * `idleMs` without work.
 */
export function nodeAeadPool(size = defaultPoolSize(), source = AEAD_WORKER_SOURCE, idleMs = IDLE_MS): AeadPool {
  const hands: Hand[] = [];
  const waiting: Job[] = [];
  let closed = false;

  function give(hand: Hand, job: Job): void {
    if (hand.idle) clearTimeout(hand.idle as never);
    hand.idle = null;
    hand.job = job;
    hand.worker.ref();
    const { memory } = job.message;
    hand.worker.postMessage(job.message, memory instanceof SharedArrayBuffer ? [] : [memory as ArrayBuffer]);
    job.message.key.fill(0); // the worker has its own copy now
  }

  function spawn(): Hand {
    const hand: Hand = { worker: new Worker(source, { eval: true }), job: null, failure: null, idle: null };
    hand.worker.unref();
    hand.worker.on('message', (answer: Answer) => {
      const job = hand.job;
      hand.job = null;
      const next = waiting.shift();
      if (next) give(hand, next);
      else rest(hand);
      job?.resolve(answer);
    });
    // Without a listener an error in the worker would end this thread too.
    hand.worker.on('error', (error) => {
      hand.failure ??= error.message;
    });
    hand.worker.on('messageerror', (error) => {
      hand.failure ??= error.message;
      void hand.worker.terminate();
    });
    hand.worker.on('exit', (code) => {
      if (hand.idle) clearTimeout(hand.idle as never);
      drop(hand);
      hand.job?.reject(new CipherStoppedError(closed ? 'closed' : (hand.failure ?? `exit code ${code}`)));
      hand.job = null;
      // What waits goes to a fresh worker: the failure was this piece's, or this worker's.
      const next = !closed && waiting.shift();
      if (next) run(next);
    });
    hands.push(hand);
    return hand;
  }

  function drop(hand: Hand): void {
    const at = hands.indexOf(hand);
    if (at >= 0) hands.splice(at, 1);
  }

  function rest(hand: Hand): void {
    hand.worker.unref();
    // Node's timer, which can leave the process free to end.
    hand.idle = setTimeout(() => {
      // Out of the list first: no piece is given to a worker on its way out.
      drop(hand);
      void hand.worker.terminate();
    }, idleMs) as unknown as { unref(): void };
    hand.idle.unref();
  }

  function run(job: Job): void {
    if (closed) {
      job.reject(new CipherStoppedError('closed'));
      return;
    }
    const idle = hands.find((h) => !h.job) ?? (hands.length < size ? spawn() : null);
    if (idle) give(idle, job);
    else waiting.push(job);
  }

  function ask(seal: boolean, key: Uint8Array, nonce: Uint8Array, bytes: Uint8Array, aad: Uint8Array | undefined, parts: Part[] | null = null) {
    if (bytes.length < TAG_LEN) throw new Error('bad length');
    const { subkey, iv } = ietf(key, nonce);
    const { buffer: memory, byteOffset: offset, length } = bytes;
    const message = { seal, key: subkey, iv, aad: aad ? aad.slice() : null, memory, offset, length, parts };
    return new Promise<Uint8Array | null>((resolve, reject) => {
      run({
        message,
        reject: (error) => {
          subkey.fill(0);
          reject(error);
        },
        resolve: ({ ok, memory: back }) => {
          // Shared memory comes back as another handle of the same memory: the caller's is kept.
          const view = new Uint8Array(memory instanceof SharedArrayBuffer ? memory : back, offset, length);
          resolve(ok ? (seal ? view : view.subarray(0, length - TAG_LEN)) : null);
        },
      });
    });
  }

  return {
    seal: async (key, nonce, bytes, aad) => (await ask(true, key, nonce, bytes, aad))!,
    open: async (key, nonce, bytes, aad) => (bytes.length < TAG_LEN ? null : ask(false, key, nonce, bytes, aad)),
    alloc: sharedBytes,
    async sealFrom(key, nonce, parts, out, aad) {
      if (out.length !== parts.reduce((n, p) => n + p.length, TAG_LEN)) throw new Error('bad length');
      if (!(out.buffer instanceof SharedArrayBuffer)) throw new Error('not shared memory');
      // Shared parts are read where they lie; any other is copied along (a view would take its whole buffer).
      const given = parts.map((p) =>
        p.buffer instanceof SharedArrayBuffer ? { memory: p.buffer, offset: p.byteOffset, length: p.length } : { memory: p.slice().buffer, offset: 0, length: p.length },
      );
      await ask(true, key, nonce, out, aad, given);
    },
    running: () => hands.length,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new CipherStoppedError('closed'));
      await Promise.all(hands.map((h) => h.worker.terminate()));
    },
  };
}

/**
 * Memory the workers share: nothing is moved to them and back. A moved buffer arrives as new
 * memory of the thread that takes it, and a gibibyte of those sets off a collection every few
 * megabytes on both sides.
 */
export function sharedBytes(n: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(n));
}

let processPool: AeadPool | null = null;

/** The one pool of this process (one process is one phone), made at its first piece. */
export const nodeAeadAsync: AeadAsync = {
  seal: (...args) => (processPool ??= nodeAeadPool()).seal(...args),
  open: (...args) => (processPool ??= nodeAeadPool()).open(...args),
  alloc: sharedBytes,
  sealFrom: (...args) => (processPool ??= nodeAeadPool()).sealFrom(...args),
};
