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

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** One write of a transaction: its statements in order, the first failure ends it. */
export interface SqlWrite {
  stmts: readonly SqlStatement[];
  /** All of its statements land or none. */
  whole: boolean;
  /** Its failure undoes the whole transaction, answered with null, for the caller to run it another way. */
  orNone?: boolean;
}

/** One open connection to one database file. */
export interface SqlConnection {
  /** Runs a script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one parameterised statement. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one parameterised query and gives its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * The writes in one transaction (BEGIN IMMEDIATE to COMMIT) in one call, where a call costs a
   * trip to another thread. A failing write ends alone and the others still land; gives each
   * write's error or null, or null for all when an `orNone` write failed. Fails as a whole when
   * the transaction does not commit.
   */
  transact?(writes: readonly SqlWrite[]): Promise<(string | null)[] | null>;
  /**
   * Where commits sync on another thread: a collector whose `run` makes a statement called in it
   * settle once run rather than once on disk, and whose `synced` gives the syncs owed for what
   * those statements committed. The writer's next statements can then run while those syncs do.
   */
  collectSyncs?(): SyncCollector;
  /**
   * Where the database runs on a thread of its own: sends a request from there the moment the
   * writes handed to this connection before it are on disk, without a trip back to the app's
   * thread in between. Fails with code "not_stored", nothing sent, when those writes did not end
   * in a commit (or one is still open); otherwise settles as `Http.fetch` would have.
   */
  sendAfterWrites?(url: string, init: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

export interface SyncCollector {
  /** Calls `call`; a statement it starts at once defers its sync to this collector. */
  run<T>(call: () => T): T;
  synced(): Promise<void>;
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
  /**
   * Where statements block the thread, writes wait for the end of this turn of the event loop
   * (every event already arrived is handled) before their commit, so that they share one; this
   * runs `close` then. Without it a commit starts once the current task's code has run.
   */
  gather?(close: () => void): void;
}

/** Text forms of bytes in the platform's own code; each gives exactly what the portable code gives. */
export interface Codec {
  /** Standard base64 with its padding. */
  toB64(bytes: Uint8Array): string;
  /** The bytes of a canonical standard base64 text (padding required, no white space), else null. */
  fromB64(text: string): Uint8Array | null;
  /** Well-formed UTF-8 as text (a byte order mark kept as a character), else null. */
  utf8Strict(bytes: Uint8Array): string | null;
}

export interface Random {
  /** n bytes from a cryptographically secure source, synchronously. */
  bytes(n: number): Uint8Array;
  uuid(): string;
}

/**
 * X25519 in the platform's own code. Keys are raw 32-byte values; the private one is clamped
 * when used. Synchronous, since the ratchet's steps are.
 */
export interface X25519 {
  publicKey(priv: Uint8Array): Uint8Array;
  /** Fails for a public key whose result is all zeros (a low-order point). */
  shared(priv: Uint8Array, pub: Uint8Array): Uint8Array;
}

/**
 * X25519 that the platform runs outside the app's code and answers later (the browser's own).
 * For the steps that may wait; the ratchet's steps are synchronous and never use it.
 */
export interface X25519Async {
  publicKey(priv: Uint8Array): Promise<Uint8Array>;
  /** Fails for a public key whose result is all zeros (a low-order point). */
  shared(priv: Uint8Array, pub: Uint8Array): Promise<Uint8Array>;
}

/**
 * XChaCha20-Poly1305 in the platform's own code, giving the same bytes as the portable one.
 * Keys are 32 bytes, nonces 24; the sealed form is ciphertext followed by its 16-byte tag.
 * Synchronous, as the portable one is.
 */
export interface Aead {
  /** Writes into `out` (plain length + 16 bytes) when given, and gives it. */
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array, out?: Uint8Array): Uint8Array;
  /**
   * Null when the tag does not verify; no unverified byte is ever given. Writes into `out`
   * (sealed length − 16 bytes) when given, and gives it; after a failed tag `out` holds zeros.
   */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array, out?: Uint8Array): Uint8Array | null;
}

/**
 * XChaCha20-Poly1305 run away from the app's thread, answering later, with the same bytes as
 * `Aead`: for large pieces (backup chunks, media) whose cipher work may overlap other work.
 * Both work in place, and the memory behind `bytes` (its whole buffer, which must hold nothing
 * else in use) is lent until the promise settles: it may move to the cipher and back without a
 * copy, so `bytes` and every other view of it may read as empty from the call on. What comes
 * back is a view of the same place in the memory given back.
 */
export interface AeadAsync {
  /** `bytes` is the plaintext followed by 16 spare bytes; it comes back as ciphertext ‖ tag. */
  seal(key: Uint8Array, nonce: Uint8Array, bytes: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /**
   * `bytes` is ciphertext ‖ tag; the plaintext comes back in its first `bytes.length` − 16 bytes,
   * or null when the tag does not verify (no unverified byte is ever given).
   */
  open(key: Uint8Array, nonce: Uint8Array, bytes: Uint8Array, aad?: Uint8Array): Promise<Uint8Array | null>;
  /**
   * n zeroed bytes that the cipher works on where they lie, shared with its threads: lent to
   * `seal` or `open` they never move, so views of them stay valid (and are not to be touched
   * until the piece settles). Absent where memory has to move to the cipher and back.
   */
  alloc?(n: number): Uint8Array;
  /**
   * The parts joined, sealed into `out` (their length + 16 bytes), which is memory from `alloc`,
   * as are all but small parts. A part may lie where its own bytes land in `out` (in place), and
   * nowhere else in it. Every part and `out` are lent until this settles. Present with `alloc`.
   */
  sealFrom?(key: Uint8Array, nonce: Uint8Array, parts: readonly Uint8Array[], out: Uint8Array, aad?: Uint8Array): Promise<void>;
}

/**
 * Ed25519 verification in the platform's own code. It never accepts a signature the portable
 * strict check refuses, and accepts every signature an honest signer makes; it may refuse
 * crafted ones (mixed-order keys) that the portable cofactored check lets through.
 */
export interface Ed25519Verify {
  /** False for any wrong length, bad encoding or failed check; never throws. */
  verify(sig: Uint8Array, msg: Uint8Array, pub: Uint8Array): boolean;
}

/**
 * Ed25519 verification that the platform runs outside the app's code and answers later (the
 * browser's own), under the same rule as `Ed25519Verify`.
 */
export interface Ed25519VerifyAsync {
  /** False for any wrong length, bad encoding or failed check; never rejects. */
  verify(sig: Uint8Array, msg: Uint8Array, pub: Uint8Array): Promise<boolean>;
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

/**
 * The app's own files. Locations are "file://" URIs; the two folders end in "/".
 * The document folder is kept; the system may clear the cache folder.
 */
export interface Files {
  readonly documentDir: string;
  readonly cacheDir: string;
  exists(uri: string): Promise<boolean>;
  /** Makes the folder and any missing parents. */
  makeDir(uri: string): Promise<void>;
  /**
   * The whole file. With `room`, it may be read into the buffer that `room` gives for its size
   * (exactly that many bytes), so that a caller can use the same memory for file after file.
   */
  read(uri: string, room?: (size: number) => Uint8Array): Promise<Uint8Array>;
  /** Replaces the whole file; its folder must exist. A reader sees the old bytes or the new, never a mix. */
  write(uri: string, bytes: Uint8Array): Promise<void>;
  /**
   * Settles once the file, or a folder's list of entries, is on the storage itself and not only in
   * the system's cache, so that it outlives a crash or a loss of power. Absent where a write is
   * that already when it settles.
   */
  sync?(uri: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Size in bytes; fails when the file is missing. */
  size(uri: string): Promise<number>;
  /** Deletes a file, or a folder with everything in it; nothing when it is missing. */
  remove(uri: string): Promise<void>;
  /** Names of the entries of a folder; fails when it is missing. */
  list(uri: string): Promise<string[]>;
  /** A location that an image or video view can show for this file (the file's own one where views read files). */
  displayUri(uri: string): Promise<string>;
}

export interface JpegOptions {
  /** Target width; with only one side given the other follows the aspect ratio. */
  width?: number;
  height?: number;
  /** 0 to 1. */
  quality: number;
  base64?: boolean;
}

export interface ImageOutput {
  /** A new file in the cache folder. */
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageProcessor {
  /** Decodes a picture and writes it again as a JPEG, without any of the source's metadata. */
  toJpeg(uri: string, options: JpegOptions): Promise<ImageOutput>;
}

export interface VideoToolkit {
  /**
   * Re-encodes to MP4: the picture at a fixed bitrate (bits per second), its longer side at most maxSide,
   * the sound at no more than 128000 bits per second. Gives the new file's location.
   */
  compress(uri: string, options: { bitrate: number; maxSide: number }): Promise<string>;
  /** Writes one early frame as a picture file in the cache folder. */
  frame(uri: string): Promise<{ uri: string; width: number; height: number }>;
  /** Length in seconds, or null when the file tells none. */
  duration(uri: string): Promise<number | null>;
}

/** The video toolkit is heavy: it is loaded when the first video is prepared, once. */
export interface VideoLoader {
  load(): Promise<VideoToolkit>;
}

/**
 * The app's own native install module; null where the app runs without it. Every operation but
 * pbkdf2 answers at once. Its PBKDF2 gives the same lowercase hex as the built-in derivation, so
 * stored passcode records compare as text.
 */
export interface InstallModule {
  /** PBKDF2-HMAC-SHA256 of the passcode's UTF-8 bytes, salt given as hex, 32 bytes as lowercase hex; fails on a salt that is not hex. */
  pbkdf2(passcode: string, saltHex: string, iterations: number): Promise<string>;
  /** Starts the system installer for a package's content location; true when it was started. */
  install(contentUri: string): boolean;
  /** Opens the system share targets for a file's content location; true when they were opened. */
  share(contentUri: string, mime: string): boolean;
  /** File-system path (no scheme) of the installed app's own package, or null. */
  apkPath(): string | null;
  /** SHA-256 of the app's signing certificate as hex, or null. */
  signingSha256(): string | null;
  /** Puts the text on the clipboard marked as sensitive; gives a label naming this clip. */
  copyText(text: string): string | null;
  /** Clears the clipboard when it still holds the clip of that label; false when something else was copied since. */
  clearClipboardIf(label: string): boolean;
}

/** Android notification channel importance. */
export type ChannelImportance = 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: ChannelImportance;
  /** Wait, vibrate, pause, vibrate ... in ms; the system's default when absent. */
  vibrationPattern?: number[];
}

export interface NotificationPermission {
  status: 'granted' | 'denied' | 'undetermined';
  /** Whether the system would still show its prompt. */
  canAskAgain: boolean;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

/** The phone's notifications and push service. The app posts no notification itself. */
export interface Notifications {
  /** Creates the channel, or updates one of the same id. */
  setChannel(channel: NotificationChannel): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** The device push token as the push service gives it. */
  pushToken(): Promise<{ type: string; data: unknown }>;
  setForegroundHandler(present: () => ForegroundPresentation): void;
  /** Removes every delivered notification of the app. */
  dismissAll(): Promise<void>;
}

export type BiometricResult = { success: true } | { success: false; error: string };

export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** Never offers the device's own code as a fallback; cancels come back as "user_cancel", "system_cancel" or "user_fallback". */
  authenticate(options: { promptMessage: string; cancelLabel: string }): Promise<BiometricResult>;
}

export interface Keyboard {
  dismiss(): void;
  /** Reports the keyboard shown (true) and hidden (false); gives its own remover. */
  onChange(listener: (shown: boolean) => void): () => void;
}

/** What the app's packaging says about the installed build. */
export interface AppInfo {
  /** The version name, e.g. "1.4.0", or null when the packaging gives none. */
  versionName(): string | null;
  /** The build number (Android versionCode) as text, or null when the packaging gives none. */
  buildNumber(): string | null;
}

export interface UrlOpener {
  /** Hands the URL to the system; fails when nothing can open it. */
  open(url: string): Promise<void>;
}

/** Moving the app's files to and from the outside. */
export interface FileTransfer {
  /**
   * Downloads url into the file `to` (its folder must exist), reporting the bytes written so far
   * and the total when the answer tells one. Fails on a status other than 2xx.
   */
  download(url: string, to: string, onProgress: (written: number, total: number | null) => void): Promise<void>;
  /** A location other apps (installer, share targets) can open for a file of the app. */
  contentUri(uri: string): Promise<string>;
}

/** One of the device's preferred locales. */
export interface PreferredLocale {
  /** The language code as the device gives it, in any letter case; null when it gives none. */
  languageCode: string | null;
  /** The full language tag, such as "de-AT"; null when the device gives none. */
  languageTag: string | null;
}

export interface Locales {
  /** The device's preferred locales in the user's order; fails when they cannot be read. */
  preferred(): PreferredLocale[];
  /** Whether the platform's date formatting supports this language tag. */
  supportsDates(tag: string): boolean;
}

/** The answer of one HTTP request, as fetch gives it. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Sent on connections kept apart from every other request's, without cookies or a login,
   * so the server cannot tie it to the requests that name the user.
   */
  anonymous?: boolean;
}

/** A request built up to its sending: nothing of its body has left yet (its head may have, for the server to read meanwhile). */
export interface PreparedRequest {
  /** Sends it; settles as `fetch` would have. */
  send(): Promise<HttpResponse>;
  /** Gives it up unsent. */
  drop(): void;
}

/** HTTP(S), fetch-shaped: fails only when the request itself fails (no network, refused, bad address). */
export interface Http {
  fetch(url: string, init?: HttpRequest): Promise<HttpResponse>;
  /**
   * Builds a request ahead, so that little is left for `send` (a request that must wait for the
   * disk is built while it waits). Absent where building ahead gains nothing: `fetch` serves.
   */
  prepare?(url: string, init?: HttpRequest): PreparedRequest;
}

/** An open file being written; each write waits until its bytes are written. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Settles once what was written is on the storage itself, not only in the system's cache, so
   * that it outlives a crash or a loss of power. Absent where closing the file does that.
   */
  sync?(): Promise<void>;
  close(): Promise<void>;
}

/** An open file being read in pieces. */
export interface FileSource {
  /**
   * Up to n bytes: fewer only at the end of the file, none once the end is reached. With `into`
   * (n bytes or more) they may be read into its start and given as a view of it, so that a
   * caller can use the same memory again.
   */
  read(n: number, into?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file the app made in a folder the user picked. */
export interface CreatedFile {
  /** The name the folder gave it, which may differ from the one asked for. */
  readonly name: string;
  openWrite(): Promise<FileSink>;
  /** Size in bytes, or null when the folder does not tell. */
  size(): Promise<number | null>;
  /** Deletes it; nothing when it is gone already. */
  remove(): Promise<void>;
}

/** A folder outside the app that the user picked; the app can only make new files in it. */
export interface PickedFolder {
  readonly name: string;
  /** Makes a new, empty file; when the name is taken the folder picks another one. */
  createFile(name: string, mime: string): Promise<CreatedFile>;
}

/** A file outside the app that the user picked for reading. */
export interface PickedFile {
  readonly name: string;
  /** Size in bytes, or null when the system does not tell. */
  readonly size: number | null;
  openRead(): Promise<FileSource>;
}

/** The system's folder and file pickers; each gives null when the user cancels. */
export interface Pickers {
  pickFolder(): Promise<PickedFolder | null>;
  pickFile(): Promise<PickedFile | null>;
}

/** What the device call module reports when the user acts on its incoming-call notification. */
export interface CallAction {
  callId: string;
  action: string;
}

/**
 * The app's own device call module: the call service, the incoming-call notification, showing
 * over the lock screen. null where the app runs without it. Every operation answers at once.
 */
export interface CallModule {
  start(video: boolean): boolean;
  stop(): void;
  takeCallAction(): CallAction | null;
  takeDeclined(): string | null;
  isDeviceLocked(): boolean;
  showOverLock(on: boolean): void;
  cancelIncoming(): void;
  canFullScreen(): boolean;
  openFullScreenSettings(): boolean;
  addListener(event: 'onCallAction', listener: (action: CallAction) => void): { remove(): void };
}

/** How call audio plays and records; fails when the mode cannot be set. */
export interface AudioRouting {
  setMode(mode: { earpiece: boolean; playInSilentMode: boolean; allowRecording: boolean }): Promise<void>;
}

export interface RtcDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RtcTrack {
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
}

/** A media stream, named by a URL that a video view can draw. */
export interface RtcStream {
  readonly url: string;
  tracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
  /** Stops every track and forgets the URL. */
  release(): void;
}

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfig {
  iceServers: RtcIceServer[];
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
  iceTransportPolicy?: 'relay' | 'all';
}

/** One statistics report as the stack gives it: `id`, `type` and the type's own members. */
export type RtcReport = Record<string, unknown> & { id: string; type: string };

export interface RtcPeerEvents {
  /** A local ICE candidate in its standard JSON form. */
  candidate(json: Record<string, unknown>): void;
  /** A remote track that arrived with a stream. */
  track(kind: 'audio' | 'video', stream: RtcStream): void;
  connectionState(state: string): void;
}

export interface RtcPeer {
  addTrack(track: RtcTrack, stream: RtcStream): void;
  /** Stops sending this track; a new offer tells the peer. */
  removeTrack(track: RtcTrack): void;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(d: RtcDescription): Promise<void>;
  setRemoteDescription(d: RtcDescription): Promise<void>;
  hasRemoteDescription(): boolean;
  addIceCandidate(json: Record<string, unknown>): Promise<void>;
  connectionState(): string;
  iceConnectionState(): string;
  stats(): Promise<RtcReport[]>;
  close(): void;
}

/** The WebRTC stack: capture and peer connections. */
export interface Rtc {
  /** Opens the microphone and/or the front camera; fails when refused or missing. */
  capture(what: { audio: boolean; video: boolean }): Promise<RtcStream>;
  peer(config: RtcConfig, events: RtcPeerEvents): RtcPeer;
}

export interface CameraPermission {
  granted: boolean;
  /** Whether the system would still show its prompt. */
  canAskAgain: boolean;
}

/** What an open camera shows; `preview` is handed to the camera view (a MediaStream in the browser). */
export interface CameraFeed {
  readonly preview: unknown;
  close(): void;
}

/** The back camera, reporting the text of every QR code it sees in a frame. */
export interface QrCamera {
  permission(): Promise<CameraPermission>;
  /** Shows the system's prompt when it still can; gives the state after it. */
  requestPermission(): Promise<CameraPermission>;
  /** Opens the camera; fails when it cannot be opened. Codes keep coming until the feed is closed. */
  open(onCode: (text: string) => void): Promise<CameraFeed>;
}

/** Keeps screenshots and screen recordings out, keyed by a tag. */
export interface ScreenCapture {
  prevent(tag: string): Promise<void>;
  allow(tag: string): Promise<void>;
}

export interface Clipboard {
  /** The clipboard's text, empty when it holds none. */
  getText(): Promise<string>;
  /** Puts plain text on the clipboard; fails when the system refuses. */
  setText(text: string): Promise<void>;
}

/** Passing things out of the app. */
export interface Sharing {
  /** Opens the system share sheet with a message; fails when there is none or it cannot open. */
  text(message: string): Promise<void>;
  /**
   * Offers a file just written into the picked backup folder for saving outside the app (a
   * download in the browser); null where that folder already lies outside the app.
   */
  saveBackup: ((name: string) => Promise<void>) | null;
}

/** The system's request for reduced motion, with change events. */
export interface Motion {
  reduced(): boolean;
  /** Gives its own remover. */
  onChange(listener: (reduced: boolean) => void): () => void;
}

/** The system back button. */
export interface SystemBack {
  /**
   * Handlers are asked newest first; one that gives true takes the press and the rest are not asked.
   * Gives its own remover.
   */
  onPress(handler: () => boolean): () => void;
}

/** How a layer blurs what is drawn behind it, as a style for that layer; empty where the platform cannot. */
export interface Blur {
  style(intensity: number, tint: 'dark' | 'light'): Record<string, string | number>;
}

/** A photo or video chosen in the library or taken with the camera, copied into the cache folder. */
export interface PickedMedia {
  uri: string;
  /** The type as the picker gives it; empty when it gives none. */
  mime: string;
  width: number;
  height: number;
  /** Videos only: length in ms, when the picker tells it. */
  duration?: number;
}

/** The photo and video library and the camera app; each gives null when the user cancels. */
export interface MediaPicker {
  cameraPermission(): Promise<CameraPermission>;
  /** Several photos at once, at most limit; quality 0 to 1 for the JPEG the picker may write. */
  pickPhotos(limit: number, quality: number): Promise<PickedMedia[] | null>;
  pickVideo(): Promise<PickedMedia | null>;
  takePhoto(quality: number): Promise<PickedMedia[] | null>;
  /** stopLabel names the button that ends the take where the app itself draws the camera. */
  recordVideo(maxSeconds: number, stopLabel: string): Promise<PickedMedia | null>;
}

/** A finished recording: its file, the type the recorder really wrote and that type's file ending. */
export interface Recording {
  uri: string | null;
  mime: string;
  ext: string;
}

/** One microphone recording at a time. */
export interface AudioRecorder {
  permission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Opens the microphone and starts; fails when it cannot. */
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  /** Length recorded so far in ms, pauses left out. */
  durationMs(): number;
  /** Stops and writes the file into the cache folder. */
  stop(): Promise<Recording>;
}

export interface PlayerStatus {
  playing: boolean;
  loaded: boolean;
  didJustFinish: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  length: number;
  /** Why it waits, for logs ("loading", "stalled", "error"...); empty when it does not. */
  waiting: string;
}

/** A sound player for one file at a time. */
export interface AudioPlayer {
  /** A file of the app, or null to empty the player. */
  load(uri: string | null): void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  /** Playback rate with pitch correction. */
  setRate(rate: number): void;
  status(): PlayerStatus;
  /** Gives its own remover. */
  onStatus(listener: (s: PlayerStatus) => void): () => void;
  release(): void;
}

export interface Audio {
  recorder(): AudioRecorder;
  player(): AudioPlayer;
}

export interface Platform {
  secure: SecureStore;
  sql: SqlBinding;
  random: Random;
  clock: Clock;
  log: Log;
  sockets: Sockets;
  appState: AppState;
  files: Files;
  image: ImageProcessor;
  video: VideoLoader;
  install: InstallModule | null;
  locales: Locales;
  notifications: Notifications;
  biometrics: Biometrics;
  keyboard: Keyboard;
  appInfo: AppInfo;
  urls: UrlOpener;
  transfer: FileTransfer;
  http: Http;
  pickers: Pickers;
  callModule: CallModule | null;
  audioRouting: AudioRouting;
  rtc: Rtc;
  camera: QrCamera;
  screenCapture: ScreenCapture;
  clipboard: Clipboard;
  sharing: Sharing;
  motion: Motion;
  back: SystemBack;
  blur: Blur;
  media: MediaPicker;
  audio: Audio;
  /** Absent where the platform has no synchronous X25519 of its own: the engine's portable one serves. */
  x25519?: X25519;
  /** Absent where waiting gains nothing over `x25519` (or the portable code). */
  x25519Async?: X25519Async;
  /** Absent where the platform has no XChaCha20-Poly1305 of its own (WebCrypto has none): the portable one serves. */
  aead?: Aead;
  /** Absent where the cipher cannot run beside the app's thread: `aead` (or the portable one) serves. */
  aeadAsync?: AeadAsync;
  /** Absent where the platform has no Ed25519 of its own (WebCrypto's answers later): the portable one serves. */
  ed25519?: Ed25519Verify;
  /**
   * HMAC-SHA-256 in the platform's own code, the same bytes as the portable one; synchronous.
   * Absent where the platform has none that answers at once (WebCrypto's answers later).
   */
  hmacSha256?: (key: Uint8Array, data: Uint8Array) => Uint8Array;
  /** Absent where waiting gains nothing over `ed25519` (or the portable code). */
  ed25519Async?: Ed25519VerifyAsync;
  /** Absent where the platform has no byte codecs of its own: the portable ones serve. */
  codec?: Codec;
  /**
   * Runs work once the events already waiting have had their turn, outside the app's clock (no
   * timer a test drives). Absent where there is no such moment to take: the work is left undone.
   */
  idle?: (work: () => void) => void;
  /**
   * As `idle`, for work that nothing waits for (the warm-up after the first "ready"), where the
   * platform has such turns but no `idle`: a sealed send there waits for its commit, not a turn.
   */
  spareTurn?: (work: () => void) => void;
  /**
   * Runs `draw` in a task of its own after the current one, where drawing the screens is costly
   * work on the app's own thread: what a change sets off (a write, a send) goes first, and every
   * change made meanwhile is drawn once. Absent where screens are told of each change at once.
   */
  redraw?: (draw: () => void) => void;
}
