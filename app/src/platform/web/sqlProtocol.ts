import type { HttpRequest, SqlRow, SqlValue, SqlWrite } from '../types';

// What the page and the database worker say to each other. Calls run in the order they were
// posted and are answered by their ids: each as it ends, a request the worker sent once its
// answer has come.

export type SqlCall =
  | { op: 'open'; name: string }
  | { op: 'exec'; db: number; sql: string }
  | { op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'all'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'transact'; db: number; writes: readonly SqlWrite[] }
  | { op: 'close'; db: number }
  /** A request to send from the worker once the connection's writes before it have committed. */
  | { op: 'send'; db: number; url: string; init: HttpRequest }
  | { op: 'exists'; name: string }
  | { op: 'remove'; name: string }
  | { op: 'rename'; from: string; to: string };

export type SqlRequest = { id: number; call: SqlCall } | { id: 0; init: WebAssembly.Module };

/** The answer to a request the worker sent, read whole. */
export interface SentAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** The code of a request the worker did not send, since the writes before it did not commit. */
export const NOT_STORED = 'not_stored';

export type SqlAnswer =
  | { id: number; value: number | boolean | SqlRow[] | (string | null)[] | SentAnswer | null }
  | { id: number; error: { message: string; code: number | string | null } }
  /** The folder is held by another tab of the same origin; the worker waits for it. */
  | { id: 0; notice: 'waiting' }
  | { id: 0; notice: 'moved'; files: number };
