import type { SqlRow, SqlValue, SqlWrite } from '../types';

// What the page and the database worker say to each other. Calls are answered in the order
// they were posted, each by its id.

export type SqlCall =
  | { op: 'open'; name: string }
  | { op: 'exec'; db: number; sql: string }
  | { op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'all'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'transact'; db: number; writes: readonly SqlWrite[] }
  | { op: 'close'; db: number }
  | { op: 'exists'; name: string }
  | { op: 'remove'; name: string }
  | { op: 'rename'; from: string; to: string };

export type SqlRequest = { id: number; call: SqlCall } | { id: 0; init: WebAssembly.Module };

export type SqlAnswer =
  | { id: number; value: number | boolean | SqlRow[] | (string | null)[] | null }
  | { id: number; error: { message: string; code: number | null } }
  /** The folder is held by another tab of the same origin; the worker waits for it. */
  | { id: 0; notice: 'waiting' }
  | { id: 0; notice: 'moved'; files: number };
