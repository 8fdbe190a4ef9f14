// The one storage interface of the server. Every operation that must not interleave with
// another (a registration using up its invite, a bundle taking a prekey) is one call here,
// so that an implementation over a shared database can make it one transaction.

export interface UserRow {
  id: string;
  username: string;
  displayName: string;
  publicKey: string | null;
  discoverable: boolean;
  accessHash: string | null;
  pushToken: string | null;
  /** When the next username change is allowed, ms; 0: now. */
  usernameChangeAt: number;
  createdAt: number;
}

export interface SignedPrekey {
  id: number;
  pub: string;
  sig: string;
}

export interface OneTimePrekey {
  id: number;
  pub: string;
}

export interface Bundle {
  sigKey: string;
  spk: SignedPrekey;
  opk: OneTimePrekey | null;
}

export interface QueuedMessage {
  seq: number;
  /** Null for a sealed delivery. */
  sender: string | null;
  body: string;
}

/** Most held for one recipient; bytes are those of the envelopes. The store holds signed-in senders to their share. */
export interface QueueCaps {
  messages: number;
  bytes: number;
  shareMessages: number;
  shareBytes: number;
}

export interface InviteRow {
  token: string;
  creator: string | null;
  createdAt: number;
  expiresAt: number;
  usedBy: string | null;
}

export type InviteProblem = 'invite_not_found' | 'invite_used' | 'invite_expired';

export interface NewUser {
  id: string;
  username: string;
  displayName: string;
  publicKey: string;
  tokenHash: string;
  invite: string;
  now: number;
}

export interface ProfileChange {
  displayName?: string;
  username?: string;
  discoverable?: boolean;
}

export interface ProfileRules {
  now: number;
  changeIntervalMs: number;
  reserveMs: number;
}

export interface Sweep {
  now: number;
  /** Undelivered messages older than this are dropped; 0 keeps them. */
  messagesBefore: number;
  blobsBefore: number;
  invitesBefore: number;
}

export interface Store {
  userCount(): Promise<number>;
  user(id: string): Promise<UserRow | null>;
  /** The same as `user`, answered at once: what each frame reads, without a turn of the event loop. */
  userNow(id: string): UserRow | null;
  userByUsername(username: string): Promise<UserRow | null>;
  userByToken(tokenHash: string): Promise<UserRow | null>;
  /** Of the given ids, those with an account. */
  existing(ids: string[]): Promise<Set<string>>;
  /** Uses up the invite and makes the account with its first token, or names why not. */
  register(user: NewUser): Promise<InviteProblem | 'username_taken' | null>;
  /** "available", "taken" (an account has it) or "reserved" (given up lately by someone else). */
  usernameStatus(username: string, asker: string | null, now: number): Promise<'available' | 'taken' | 'reserved'>;
  updateProfile(id: string, change: ProfileChange, rules: ProfileRules): Promise<UserRow | 'username_taken' | 'username_change_limit' | null>;
  /** Sets the identity key; a new key deletes the held prekeys. Gives whether it changed. */
  setKey(id: string, publicKey: string): Promise<boolean>;
  setAccessHash(id: string, hash: string): Promise<void>;
  setPushToken(id: string, token: string): Promise<void>;
  setRecoveryHash(id: string, hash: string): Promise<void>;
  recoveryHash(id: string): Promise<string | null>;
  /**
   * Signs the account in with a new token: every other token is revoked, the held prekeys,
   * the access hash and the push token (all of the old phone) are dropped.
   */
  recover(id: string, tokenHash: string, now: number): Promise<UserRow | null>;
  /** Deletes the account and everything held for it; its username stays reserved until reservedUntil. */
  deleteUser(id: string, reservedUntil: number): Promise<void>;

  putPrekeys(id: string, sigKey: string, spk: SignedPrekey, opks: OneTimePrekey[], max: number): Promise<number | 'too_many'>;
  prekeyStock(id: string): Promise<{ opks: number; spk: number | null }>;
  /** Hands out the signed prekey and, when asked, at most one one-time prekey, which is never handed out again. */
  takeBundle(id: string, withOpk: boolean): Promise<Bundle | null>;

  block(blocker: string, blocked: string): Promise<void>;
  unblock(blocker: string, blocked: string): Promise<void>;
  isBlocked(blocker: string, sender: string): Promise<boolean>;
  blockedNow(blocker: string, sender: string): boolean;

  /**
   * Stores a message with the recipient's next sequence number; null when the recipient is gone,
   * "full" when it would take the queue, or the signed-in sender's share of it, past the caps.
   * Gives the number once the message is on disk. `deliverable`, when given, is called with the
   * number as soon as the message may be handed to the recipient, which may be before it is on
   * disk: no kill of the server makes that number be handed out again for another message. It
   * may be called a second time, once the message is committed.
   */
  enqueue(
    recipient: string,
    sender: string | null,
    body: string,
    now: number,
    caps: QueueCaps,
    deliverable?: (seq: number) => void,
  ): Promise<number | null | 'full'>;
  queued(recipient: string, afterSeq: number, limit: number): Promise<QueuedMessage[]>;
  /** Reads what sends from and to the account need while it signs in, rather than at its first message. */
  warm(id: string): Promise<void>;
  ack(recipient: string, seqs: number[]): Promise<void>;

  /** Adds an invite unless the creator already has max open ones. */
  createInvite(invite: InviteRow, max: number, now: number): Promise<boolean>;
  invite(token: string): Promise<InviteRow | null>;
  openInvites(creator: string | null, now: number): Promise<InviteRow[]>;

  /** Records an upload unless it would take the owner's bytes since `since` over quota. */
  addBlob(id: string, owner: string, size: number, now: number, quota: { bytes: number; since: number }): Promise<boolean>;
  uploadedSince(owner: string, since: number): Promise<number>;

  /** Deletes what has run out; gives the ids of the blobs whose files are to go. */
  sweep(s: Sweep): Promise<string[]>;
  close(): Promise<void>;
}

export function inviteProblem(invite: InviteRow | null, now: number): InviteProblem | null {
  if (!invite) return 'invite_not_found';
  if (invite.usedBy) return 'invite_used';
  if (invite.expiresAt <= now) return 'invite_expired';
  return null;
}
