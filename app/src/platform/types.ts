// One interface per phone facility. Engine and domain code reach the phone only
// through these; the web entry installs the web adapters, tests install the Node ones.

export interface SecureStore {
  /** Fails when the store cannot be read: null means "not stored", never "unreadable". */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open connection to one database file. */
export interface SqlConnection {
  /** Runs a script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one parameterised statement. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one parameterised query and gives its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** The SQLite binding with its database folder; names are plain file names in that folder. */
export interface SqlBinding {
  /**
   * Opens (creating if need be) a file for the cipher set in it by the caller's pragmas.
   * The connection is not keyed yet.
   */
  open(name: string): Promise<SqlConnection>;
  /** The full path of a file of the database folder, as ATTACH expects it. */
  path(name: string): string;
  exists(name: string): Promise<boolean>;
  /** Deletes the file if it exists. */
  remove(name: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface Random {
  /** n bytes from a cryptographically secure source, synchronously. */
  bytes(n: number): Uint8Array;
  uuid(): string;
}

export type TimerId = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export type LogValues = Record<string, unknown>;

export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** What a WebSocket reports; `close` comes exactly once, also when the connection never opened. */
export interface SocketEvents {
  open(): void;
  /** One text frame; binary frames are not passed on. */
  text(data: string): void;
  close(code: number, reason: string): void;
}

/** One WebSocket connection. */
export interface SocketLink {
  /** True while frames can be sent. */
  isOpen(): boolean;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface Sockets {
  connect(url: string, events: SocketEvents): SocketLink;
}

export type AppStateName = 'active' | 'background' | 'inactive';

/** Whether the app is in the foreground, with change events. */
export interface AppState {
  current(): AppStateName;
  /** Gives its own remover. */
  onChange(listener: (state: AppStateName) => void): () => void;
}

export interface Platform {
  secure: SecureStore;
  sql: SqlBinding;
  random: Random;
  clock: Clock;
  log: Log;
  sockets: Sockets;
  appState: AppState;
}
