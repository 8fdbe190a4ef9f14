import { platform, type HttpRequest, type HttpResponse } from '../platform';
import { sendAfterWrites } from './db';
import { log } from './log';
import { TOKEN_KEY, secure } from './secure';
import type { UserRecord } from './records';
import { getState } from './state';

/** The failure of every server call; callers tell failures apart by `code`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** The server's wait in seconds, with a 429. */
    readonly retryAfter?: number,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

/** A server answer: a JSON object (a list counts as one). Callers check the members they use. */
export type Answer = Record<string, unknown>;

// What the server sends for each call. Nothing here checks it: a caller that acts on a member tests it.
export type PublicUser = UserRecord & { key: string | null };
export type OwnUser = PublicUser & { usernameChangeAt?: number; discoverable?: boolean };
export type InviteAnswer = Answer & { inviter: PublicUser | null; expiresAt: number };
export type RegisterAnswer = Answer & { token: string; user: OwnUser; inviter: PublicUser | null };
export type RecoverAnswer = Answer & { token: string; user: OwnUser };
export type LatestApp = Answer & { versionCode: number; url: string; size: number };

export interface RequestOptions {
  method?: string;
  /** A JSON text, or raw bytes. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Send the bearer token. */
  auth?: boolean;
  /** On connections of their own that never carry a login (sealed sending). */
  anonymous?: boolean;
}

export interface Registration {
  invite: string;
  username: string;
  displayName: string;
  publicKey: string;
}

export interface PrekeyUpload {
  sigKey: string;
  spk: { id: number; pub: string; sig: string };
  opks: { id: number; pub: string }[];
}

export interface ProfilePatch {
  displayName?: string;
  username?: string;
  discoverable?: boolean;
}

let cachedToken: string | null = null;

export function setCachedToken(token: string | null): void {
  cachedToken = token;
}

async function token(): Promise<string | null> {
  if (cachedToken !== null) return cachedToken;
  try {
    // A missing item leaves the cache empty, so the next call looks again.
    cachedToken = await secure.get(TOKEN_KEY);
  } catch (error) {
    log.warn('token unreadable', { error });
    throw new ApiError(0, 'unknown');
  }
  return cachedToken;
}

export async function request<T extends Answer = Answer>(server: string, path: string, options: RequestOptions = {}): Promise<T> {
  const login = options.auth && !options.anonymous ? await token() : null;
  const init = initOf(options, login);
  return answerOf<T>(path, () => platform().http.fetch(server + path, init));
}

function initOf(options: RequestOptions, login: string | null): HttpRequest {
  const headers: Record<string, string> = { ...options.headers };
  if (login) headers.Authorization = `Bearer ${login}`;
  if (typeof options.body === 'string') headers['Content-Type'] = 'application/json';
  return {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
    ...(options.anonymous ? { anonymous: true } : {}),
  };
}

/** The server's answer as a JSON object, or the `ApiError` that tells why not. */
async function answerOf<T extends Answer>(path: string, send: () => Promise<HttpResponse>): Promise<T> {
  let res;
  try {
    res = await send();
  } catch (error) {
    log.warn('network error', { path, error });
    throw new ApiError(0, 'network');
  }
  let body: unknown = null;
  try {
    const text = await res.text();
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null; // an unreadable body counts as none
  }
  const isObject = typeof body === 'object' && body !== null;
  if (res.status < 200 || res.status > 299) {
    const { error: code, retryAfter } = isObject ? (body as { error?: unknown; retryAfter?: unknown }) : {};
    const wait = typeof retryAfter === 'number' ? retryAfter : Number(res.headers.get('retry-after') ?? NaN);
    throw new ApiError(res.status, typeof code === 'string' ? code : 'unknown', Number.isFinite(wait) ? wait : undefined);
  }
  if (isObject) return body as T;
  log.warn('unreadable server response', { path, status: res.status, contentType: res.headers.get('content-type') });
  throw new ApiError(0, 'bad_response');
}

function sessionServer(): string {
  const server = getState().session?.server;
  if (!server) throw new ApiError(0, 'no_session');
  return server;
}

/** A call on the account's server; without a session it fails before anything is sent. */
async function onSession<T extends Answer = Answer>(path: string, options: RequestOptions = {}): Promise<T> {
  return request<T>(sessionServer(), path, options);
}

const seg = encodeURIComponent;
const json = (value: unknown): string => JSON.stringify(value);
const signedIn = (options: RequestOptions = {}): RequestOptions => ({ ...options, auth: true });

/** The download address of a media blob on the account's server. */
export function blobUrl(id: string): string {
  return `${sessionServer()}/api/blobs/${seg(id)}`;
}

export const api = {
  invite: (server: string, token: string) => request<InviteAnswer>(server, `/api/invites/${seg(token)}`),

  // With an invite (before there is an account) the invite vouches for the asker; otherwise the login does.
  usernameAvailable: (server: string, username: string, invite: string | null = null) =>
    request(server, `/api/usernames/${seg(username)}${invite !== null ? `?invite=${seg(invite)}` : ''}`, { auth: invite === null }),

  storage: () => onSession<Answer & { used: number; limit: number }>('/api/me/storage', signedIn()),

  setRecovery: (secret: string) => onSession('/api/me/recovery', signedIn({ method: 'PUT', body: json({ secret }) })),

  recover: (server: string, id: string, secret: string) => request<RecoverAnswer>(server, '/api/recover', { method: 'POST', body: json({ id, secret }) }),

  register: (server: string, r: Registration) =>
    request<RegisterAnswer>(server, '/api/register', {
      method: 'POST',
      body: json({ invite: r.invite, username: r.username, displayName: r.displayName, publicKey: r.publicKey }),
    }),

  lookup: (username: string) => onSession<Answer & PublicUser>(`/api/users/${seg(username)}`, signedIn()),

  latestApp: () => onSession<LatestApp>('/api/app/latest'),

  usersExist: (ids: string[]) => onSession<Answer & { missing: string[] }>('/api/users/exists', signedIn({ method: 'POST', body: json({ ids }) })),

  setAccessHash: (hash: string) => onSession('/api/me/access', signedIn({ method: 'PUT', body: json({ hash }) })),

  // No login, and not on a connection that ever carried one: the access key alone lets the
  // server accept it, so it never learns the sender.
  sealed: (to: string, body: string, notify: boolean, accessKey: string) => onSession('/api/sealed', sealedOptions(to, body, notify, accessKey)),

  userById: (id: string) => onSession<Answer & PublicUser>(`/api/users/id/${seg(id)}`, signedIn()),

  me: () => onSession<Answer & OwnUser>('/api/me', signedIn()),

  ice: () => onSession<Answer & { iceServers: unknown[] }>('/api/ice', signedIn()),

  setPushToken: (token: string) => onSession('/api/me/push', signedIn({ method: 'PUT', body: json({ token }) })),

  setKey: (publicKey: string) => onSession('/api/me/key', signedIn({ method: 'PUT', body: json({ publicKey }) })),

  bundle: (id: string) => onSession(`/api/users/id/${seg(id)}/bundle`, signedIn()),

  prekeys: () => onSession<Answer & { opks: number; spk: number | null }>('/api/me/prekeys', signedIn()),

  putPrekeys: (u: PrekeyUpload) =>
    onSession<Answer & { opks: number }>(
      '/api/me/prekeys',
      signedIn({
        method: 'PUT',
        body: json({
          sigKey: u.sigKey,
          spk: { id: u.spk.id, pub: u.spk.pub, sig: u.spk.sig },
          opks: u.opks.map((k) => ({ id: k.id, pub: k.pub })),
        }),
      }),
    ),

  updateMe: (changes: ProfilePatch) => {
    const body: ProfilePatch = {};
    if (changes.displayName !== undefined) body.displayName = changes.displayName;
    if (changes.username !== undefined) body.username = changes.username;
    if (changes.discoverable !== undefined) body.discoverable = changes.discoverable;
    return onSession<Answer & OwnUser>('/api/me', signedIn({ method: 'PATCH', body: json(body) }));
  },

  invites: () => onSession<Answer & { invites: { url: string; expiresAt: number }[]; left: number }>('/api/invites', signedIn()),

  createInvite: () => onSession<Answer & { url: string }>('/api/invites', signedIn({ method: 'POST' })),

  deleteAccount: () => onSession('/api/me', signedIn({ method: 'DELETE' })),

  block: (id: string) => onSession(`/api/blocks/${seg(id)}`, signedIn({ method: 'PUT' })),

  unblock: (id: string) => onSession(`/api/blocks/${seg(id)}`, signedIn({ method: 'DELETE' })),

  upload: (bytes: Uint8Array) =>
    onSession<Answer & { id: string }>('/api/blobs', signedIn({ method: 'POST', body: bytes, headers: { 'Content-Type': 'application/octet-stream' } })),
};

function sealedOptions(to: string, body: string, notify: boolean, accessKey: string): RequestOptions {
  return { method: 'POST', body: json({ to, body, notify }), headers: { 'X-Velu-Access': accessKey }, anonymous: true };
}

/** A request built ahead, to be sent (or given up) once what it depends on holds. */
export interface PreparedCall {
  send(): Promise<Answer>;
  drop(): void;
}

/**
 * `api.sealed` built ahead, so that little is left to do once its session is on disk. Null where
 * the platform does not build requests ahead, or without a session: `api.sealed` serves then.
 */
export function prepareSealed(to: string, body: string, notify: boolean, accessKey: string): PreparedCall | null {
  const prepare = platform().http.prepare;
  const server = getState().session?.server;
  if (!prepare || !server) return null;
  const path = '/api/sealed';
  const req = prepare(server + path, initOf(sealedOptions(to, body, notify, accessKey), null));
  return { send: () => answerOf(path, () => req.send()), drop: () => req.drop() };
}

/**
 * `api.sealed` sent from where the database runs the moment the writes handed to it so far are on
 * disk. Null where the database cannot, or without a session: `api.sealed` serves once
 * `flushWrites` has settled. Fails with `ApiError` (0, "not_stored"), nothing sent, when those
 * writes did not commit; its other failures are those of `api.sealed`.
 */
export function sealedAfterWrites(to: string, body: string, notify: boolean, accessKey: string): Promise<Answer> | null {
  const server = getState().session?.server;
  if (!server) return null;
  const path = '/api/sealed';
  const sent = sendAfterWrites(server + path, () => initOf(sealedOptions(to, body, notify, accessKey), null));
  if (!sent) return null;
  return sent.then(
    (res) => answerOf(path, () => Promise.resolve(res)),
    (error: unknown) => {
      if ((error as { code?: unknown } | null)?.code === 'not_stored') throw new ApiError(0, 'not_stored');
      return answerOf(path, () => Promise.reject(error));
    },
  );
}
