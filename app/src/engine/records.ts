// Plain records shared by the engine and the chat domain. Never changed in place:
// a change makes a new record, and the map or list holding it is replaced too.

export type Folder = 'friends' | 'family' | 'work';
export const FOLDERS: readonly Folder[] = ['friends', 'family', 'work'];

export interface UserSettings {
  readReceipts: boolean;
  screenSecurity: boolean;
  blurPreviews: boolean;
  discoverable: boolean;
  defaultTimer: number;
  relayCalls: boolean;
  lastBackupAt: number;
  backupDue: boolean;
  /** A stored key this build no longer knows is carried along. */
  [unknown: string]: unknown;
}

export const defaultSettings: Readonly<UserSettings> = Object.freeze({
  readReceipts: true,
  screenSecurity: true,
  blurPreviews: true,
  discoverable: true,
  defaultTimer: 0,
  relayCalls: false,
  lastBackupAt: 0,
  backupDue: false,
});

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  [member: string]: unknown;
}

export interface Session {
  server: string;
  me: UserRecord;
}

export type KeyNotice = 'info' | 'hold';

export interface Contact {
  id: string;
  username: string;
  displayName: string;
  key: string | null;
  verified: boolean;
  blocked: boolean;
  saved: boolean;
  deleted: boolean;
  accessKey: string | null;
  keyNotice: KeyNotice | null;
}

export interface Thread {
  id: string;
  kind: 'direct' | 'group';
  name: string | null;
  members: string[];
  timer: number;
  unread: number;
  muted: boolean;
  updatedAt: number;
  folder: Folder | null;
  owner: string | null;
}

export interface ReplyRef {
  id: string;
  author: string;
  text: string;
}

export interface BlobRef {
  id: string;
  mime: string;
  w?: number;
  h?: number;
  dur?: number;
  thumb?: string;
  k?: string;
  n?: string;
}

export type SystemType =
  | 'keyChanged'
  | 'renamed'
  | 'accountDeleted'
  | 'timer'
  | 'timerOn'
  | 'request'
  | 'joined'
  | 'youJoined'
  | 'verified'
  | 'groupCreated'
  | 'membersAdded'
  | 'membersRemoved'
  | 'groupRenamed'
  | 'call'
  | 'missedCall';

export interface SystemEvent {
  type: SystemType;
  peer?: string;
  by?: string;
  v?: number;
  name?: string;
  peers?: string[];
  from?: string;
  to?: string;
  video?: boolean;
  dur?: number;
}

export type MessageKind = 'text' | 'voice' | 'image' | 'video' | 'system';
export type MessageStatus = 'pending' | 'sent' | 'read' | 'failed';

export interface Message {
  id: string;
  threadId: string;
  senderId: string;
  kind: MessageKind;
  text: string | null;
  reply: ReplyRef | null;
  blob: BlobRef | null;
  once: boolean;
  viewed: boolean;
  sys: SystemEvent | null;
  reactions: Record<string, string>;
  edited: boolean;
  deleted: boolean;
  status: MessageStatus;
  readBy: string[];
  timer: number;
  expiresAt: number | null;
  createdAt: number;
}

export interface CallEntry {
  id: string;
  peerId: string;
  dir: 'in' | 'out';
  video: boolean;
  missed: boolean;
  duration: number | null;
  at: number;
}

export interface OutboxEntry {
  id: string;
  to: string;
  body: string;
  msgId: string | null;
  /** Another entry of the same message was accepted already, maybe in an earlier run. */
  accepted?: boolean;
}

export interface ToastState {
  text: string;
  key: number;
}

export interface LegalRequest {
  doc: 'privacy' | 'imprint';
  server: string;
}

/** The server's latest-build answer as received, with the download's phase and progress. */
export interface UpdateState {
  versionCode: number;
  url: string;
  size: number;
  /** SHA-256 of the package as hex; the package is refused when its bytes do not match. */
  sha256: string;
  phase: 'idle' | 'downloading' | 'ready';
  progress: number;
  [member: string]: unknown;
}

export interface CallPeer {
  state: 'ringing' | 'live';
  remoteUrl: string | null;
  remoteCamera: boolean;
}

export interface CallState {
  id: string;
  peerId: string;
  groupId: string | null;
  dir: 'in' | 'out';
  video: boolean;
  state: 'ringing' | 'live';
  startedAt: number | null;
  mute: boolean;
  speaker: boolean;
  camera: boolean;
  localUrl: string | null;
  notice: string | null;
  minimized: boolean;
  peers: Record<string, CallPeer>;
}
