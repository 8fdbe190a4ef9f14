/*
 * Turns command-line flags and environment variables into one checked Config. A single table ties
 * a key to its flag, its variable, the way its text is converted and its help line; the parser and
 * the usage text both run from it. loadConfig starts from the defaults, lays the variables over
 * them, then the flags, and hands the result to checkConfig, which refuses values that convert
 * well but are out of range or do not fit together. Bad input ends in a ConfigError. trustProxy
 * stays text in the Config: the check runs proxyTrust only to validate it, and a caller runs it
 * again for the parsed form.
 */
import { URL, fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

// Every setting has a default, a flag and an environment variable; a flag wins over the variable.

export interface Config {
  host: string;
  port: number;
  data: string;
  /** Base of the links the server writes (invites, downloads); empty: http://HOST:PORT. */
  publicUrl: string;
  corsOrigin: string;
  /** Behind a reverse proxy: the proxy addresses, or the number of proxies in front, so that limits see the real client. */
  trustProxy: string;
  /** SQLite "synchronous": "full" survives a power cut, "normal" a crash of the process. */
  dbSync: 'full' | 'normal';

  /**
   * The limits in this group mix units: envelopeMaxChars counts characters, while blobDailyQuota
   * and jsonBodyLimit count bytes without saying so in their names. For blobTtlDays and
   * messageTtlDays a 0 means forever, not at once.
   */
  blobMaxBytes: number;
  blobDailyQuota: number;
  blobTtlDays: number;
  jsonBodyLimit: number;
  envelopeMaxChars: number;
  queueMax: number;
  queueMaxBytes: number;
  /** The part of a recipient's queue, in percent, that one signed-in sender may fill. */
  queueSharePercent: number;
  messageTtlDays: number;
  prekeysMax: number;

  invitesOpenMax: number;
  inviteHours: number;
  usernameReserveDays: number;
  usernameChangeDays: number;

  /**
   * From here to recoveriesPerHour a 0 means no limit, so checkConfig sets no lower bound for
   * them.
   */
  sendsPerMinute: number;
  callFramesPerMinute: number;
  sealedPerMinute: number;
  sealedPerRecipientPerMinute: number;
  lookupsPerMinute: number;
  bundlesPerMinute: number;
  opksPerHour: number;
  opksPerFetcherPerHour: number;
  inviteChecksPerMinute: number;
  usernameChecksPerMinute: number;
  registrationsPerHour: number;
  recoveriesPerHour: number;

  /**
   * The four HTTP time-outs must be at least 1; unlike the rates above, a 0 is refused.
   */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  uploadTimeoutMs: number;
  idleTimeoutMs: number;
  /**
   * A 0 lifts the limit for this setting and the next four, while socketBufferBytes and
   * deliveryWindow must be at least 1.
   */
  connectionsPerAddress: number;
  socketsPerAccount: number;
  socketsPerAddress: number;
  socketFramesPerSecond: number;
  socketBytesPerSecond: number;
  socketBufferBytes: number;
  deliveryWindow: number;
  checkpointMs: number;

  authTimeoutMs: number;
  pingMs: number;
  sweepMs: number;
  packagesPollMs: number;

  /**
   * Entries from a flag or variable arrive trimmed and without empty ones. A turn list that is not
   * empty also demands turnSecret.
   */
  stun: string[];
  turn: string[];
  turnSecret: string;
  turnTtlSeconds: number;

  packages: string;
  legal: string;
}

/**
 * Has to be matched by hand to the field's type in Config: the compiler does not notice an int
 * field listed as 'string', which would then hold text.
 */
type Kind = 'string' | 'int' | 'list' | 'path';

/**
 * One row of SETTINGS. The flag is written without its leading dashes, because loadConfig strips
 * them before it looks the name up.
 */
interface Setting {
  key: keyof Config;
  flag: string;
  env: string;
  kind: Kind;
  help: string;
}

const MiB = 1024 * 1024;
/**
 * Resolved from the place of this module, not from the working directory, so it does not depend on
 * where the server is started.
 */
const SHIPPED_LEGAL = fileURLToPath(new URL('../legal', import.meta.url));

/**
 * Typed as a full Config, so a new field does not compile without a default. usage prints these
 * values as they stand, so data appears there in its relative form. With these numbers the daily
 * quota of 256 MiB has room for ten uploads of the full 25 MiB, 250 MiB in all, but not for an
 * eleventh.
 */
export const DEFAULTS: Config = {
  host: '127.0.0.1',
  port: 8080,
  data: '.data/server',
  publicUrl: '',
  corsOrigin: '*',
  trustProxy: '',
  dbSync: 'full',

  // A 24 MiB video plus the 16-byte tag of its encryption must fit.
  blobMaxBytes: 25 * MiB,
  blobDailyQuota: 256 * MiB,
  blobTtlDays: 30,
  jsonBodyLimit: 1 * MiB,
  envelopeMaxChars: 256 * 1024,
  queueMax: 10000,
  queueMaxBytes: 64 * MiB,
  queueSharePercent: 25,
  messageTtlDays: 30,
  prekeysMax: 1000,

  invitesOpenMax: 3,
  inviteHours: 24,
  usernameReserveDays: 30,
  usernameChangeDays: 30,

  sendsPerMinute: 600,
  callFramesPerMinute: 3000,
  sealedPerMinute: 600,
  sealedPerRecipientPerMinute: 600,
  lookupsPerMinute: 60,
  bundlesPerMinute: 120,
  // A phone holds about 200; what is drawn faster than this is replaced at its next connection.
  opksPerHour: 60,
  opksPerFetcherPerHour: 4,
  inviteChecksPerMinute: 60,
  usernameChecksPerMinute: 120,
  registrationsPerHour: 60,
  recoveriesPerHour: 20,

  headersTimeoutMs: 10000,
  bodyTimeoutMs: 30000,
  // 25 MiB at about 50 KiB/s.
  uploadTimeoutMs: 600000,
  idleTimeoutMs: 60000,
  connectionsPerAddress: 64,
  socketsPerAccount: 2,
  socketsPerAddress: 16,
  socketFramesPerSecond: 100,
  socketBytesPerSecond: 1 * MiB,
  socketBufferBytes: 4 * MiB,
  deliveryWindow: 200,
  checkpointMs: 1000,

  authTimeoutMs: 5000,
  pingMs: 30000,
  sweepMs: 60000,
  packagesPollMs: 10000,

  stun: [],
  turn: [],
  turnSecret: '',
  turnTtlSeconds: 86400,

  packages: '',
  legal: SHIPPED_LEGAL,
};

/**
 * The compiler does not demand a row for a Config field: one without a row keeps its default and
 * cannot be set by flag or variable. Flags must be unique, since loadConfig takes the first match.
 */
const SETTINGS: Setting[] = [
  { key: 'host', flag: 'host', env: 'VELU_HOST', kind: 'string', help: 'address to listen on' },
  { key: 'port', flag: 'port', env: 'VELU_PORT', kind: 'int', help: 'port to listen on (0: any free port)' },
  { key: 'data', flag: 'data', env: 'VELU_DATA', kind: 'path', help: 'folder of the database and the media' },
  { key: 'publicUrl', flag: 'public-url', env: 'VELU_PUBLIC_URL', kind: 'string', help: 'base URL written into invite and download links' },
  { key: 'corsOrigin', flag: 'cors-origin', env: 'VELU_CORS_ORIGIN', kind: 'string', help: 'origins allowed to call the API ("*": any)' },
  { key: 'trustProxy', flag: 'trust-proxy', env: 'VELU_TRUST_PROXY', kind: 'string', help: 'take the client address from X-Forwarded-For: the proxy addresses (comma separated, CIDR allowed) or the number of proxies in front' },
  { key: 'dbSync', flag: 'db-sync', env: 'VELU_DB_SYNC', kind: 'string', help: '"full" or "normal"' },
  { key: 'blobMaxBytes', flag: 'blob-max-bytes', env: 'VELU_BLOB_MAX_BYTES', kind: 'int', help: 'largest media upload' },
  { key: 'blobDailyQuota', flag: 'blob-daily-quota', env: 'VELU_BLOB_DAILY_QUOTA', kind: 'int', help: 'media bytes an account may upload in 24 hours' },
  { key: 'blobTtlDays', flag: 'blob-ttl-days', env: 'VELU_BLOB_TTL_DAYS', kind: 'int', help: 'days media is kept (0: forever)' },
  { key: 'jsonBodyLimit', flag: 'json-body-limit', env: 'VELU_JSON_BODY_LIMIT', kind: 'int', help: 'largest JSON request body in bytes' },
  { key: 'envelopeMaxChars', flag: 'envelope-max', env: 'VELU_ENVELOPE_MAX', kind: 'int', help: 'largest message envelope in characters' },
  { key: 'queueMax', flag: 'queue-max', env: 'VELU_QUEUE_MAX', kind: 'int', help: 'most undelivered messages held for one account' },
  { key: 'queueMaxBytes', flag: 'queue-max-bytes', env: 'VELU_QUEUE_MAX_BYTES', kind: 'int', help: 'most bytes of undelivered messages held for one account' },
  { key: 'queueSharePercent', flag: 'queue-share-percent', env: 'VELU_QUEUE_SHARE_PERCENT', kind: 'int', help: 'part of an account\'s queue one signed-in sender may fill, in percent' },
  { key: 'messageTtlDays', flag: 'message-ttl-days', env: 'VELU_MESSAGE_TTL_DAYS', kind: 'int', help: 'days an undelivered message is kept (0: forever)' },
  { key: 'prekeysMax', flag: 'prekeys-max', env: 'VELU_PREKEYS_MAX', kind: 'int', help: 'most one-time prekeys held for one account' },
  { key: 'invitesOpenMax', flag: 'invites-open-max', env: 'VELU_INVITES_OPEN_MAX', kind: 'int', help: 'open invites per account' },
  { key: 'inviteHours', flag: 'invite-hours', env: 'VELU_INVITE_HOURS', kind: 'int', help: 'life of an invite' },
  { key: 'usernameReserveDays', flag: 'username-reserve-days', env: 'VELU_USERNAME_RESERVE_DAYS', kind: 'int', help: 'days a given-up username stays reserved' },
  { key: 'usernameChangeDays', flag: 'username-change-days', env: 'VELU_USERNAME_CHANGE_DAYS', kind: 'int', help: 'days between two username changes' },
  { key: 'sendsPerMinute', flag: 'sends-per-minute', env: 'VELU_SENDS_PER_MINUTE', kind: 'int', help: 'messages one account may send (0: no limit)' },
  { key: 'callFramesPerMinute', flag: 'call-frames-per-minute', env: 'VELU_CALL_FRAMES_PER_MINUTE', kind: 'int', help: 'call frames one account may send (0: no limit)' },
  { key: 'sealedPerMinute', flag: 'sealed-per-minute', env: 'VELU_SEALED_PER_MINUTE', kind: 'int', help: 'sealed sends from one address (0: no limit)' },
  { key: 'sealedPerRecipientPerMinute', flag: 'sealed-per-recipient-per-minute', env: 'VELU_SEALED_PER_RECIPIENT_PER_MINUTE', kind: 'int', help: 'sealed sends from one address to one account (0: no limit)' },
  { key: 'lookupsPerMinute', flag: 'lookups-per-minute', env: 'VELU_LOOKUPS_PER_MINUTE', kind: 'int', help: 'username lookups of one account (0: no limit)' },
  { key: 'bundlesPerMinute', flag: 'bundles-per-minute', env: 'VELU_BUNDLES_PER_MINUTE', kind: 'int', help: 'prekey bundles one account may fetch (0: no limit)' },
  { key: 'opksPerHour', flag: 'opks-per-hour', env: 'VELU_OPKS_PER_HOUR', kind: 'int', help: 'one-time prekeys of one account handed out; bundles past it carry none (0: no limit)' },
  { key: 'opksPerFetcherPerHour', flag: 'opks-per-fetcher-per-hour', env: 'VELU_OPKS_PER_FETCHER_PER_HOUR', kind: 'int', help: 'one-time prekeys of one account handed to one other (0: no limit)' },
  { key: 'inviteChecksPerMinute', flag: 'invite-checks-per-minute', env: 'VELU_INVITE_CHECKS_PER_MINUTE', kind: 'int', help: 'invite checks from one address (0: no limit)' },
  { key: 'usernameChecksPerMinute', flag: 'username-checks-per-minute', env: 'VELU_USERNAME_CHECKS_PER_MINUTE', kind: 'int', help: 'username checks from one address (0: no limit)' },
  { key: 'registrationsPerHour', flag: 'registrations-per-hour', env: 'VELU_REGISTRATIONS_PER_HOUR', kind: 'int', help: 'registrations from one address (0: no limit)' },
  { key: 'recoveriesPerHour', flag: 'recoveries-per-hour', env: 'VELU_RECOVERIES_PER_HOUR', kind: 'int', help: 'recovery attempts from one address, and from one address for one account (0: no limit)' },
  { key: 'headersTimeoutMs', flag: 'headers-timeout-ms', env: 'VELU_HEADERS_TIMEOUT_MS', kind: 'int', help: 'time a client has to send a request\'s headers' },
  { key: 'bodyTimeoutMs', flag: 'body-timeout-ms', env: 'VELU_BODY_TIMEOUT_MS', kind: 'int', help: 'time a client has to send a whole request other than a media upload' },
  { key: 'uploadTimeoutMs', flag: 'upload-timeout-ms', env: 'VELU_UPLOAD_TIMEOUT_MS', kind: 'int', help: 'time a client has to send a whole media upload' },
  { key: 'idleTimeoutMs', flag: 'idle-timeout-ms', env: 'VELU_IDLE_TIMEOUT_MS', kind: 'int', help: 'time an HTTP connection may stay without traffic' },
  { key: 'connectionsPerAddress', flag: 'connections-per-address', env: 'VELU_CONNECTIONS_PER_ADDRESS', kind: 'int', help: 'open connections from one address, trusted proxies aside (0: no limit)' },
  { key: 'socketsPerAccount', flag: 'sockets-per-account', env: 'VELU_SOCKETS_PER_ACCOUNT', kind: 'int', help: 'signed-in sockets of one account; a newer one closes the oldest (0: no limit)' },
  { key: 'socketsPerAddress', flag: 'sockets-per-address', env: 'VELU_SOCKETS_PER_ADDRESS', kind: 'int', help: 'sockets from one address not signed in yet (0: no limit)' },
  { key: 'socketFramesPerSecond', flag: 'socket-frames-per-second', env: 'VELU_SOCKET_FRAMES_PER_SECOND', kind: 'int', help: 'frames one socket may send, bursts of ten seconds\' worth allowed (0: no limit)' },
  { key: 'socketBytesPerSecond', flag: 'socket-bytes-per-second', env: 'VELU_SOCKET_BYTES_PER_SECOND', kind: 'int', help: 'bytes one socket may send, bursts of ten seconds\' worth allowed (0: no limit)' },
  { key: 'socketBufferBytes', flag: 'socket-buffer-bytes', env: 'VELU_SOCKET_BUFFER_BYTES', kind: 'int', help: 'bytes waiting to go out on one socket past which it is closed as stalled' },
  { key: 'deliveryWindow', flag: 'delivery-window', env: 'VELU_DELIVERY_WINDOW', kind: 'int', help: 'messages sent to a socket and not yet acknowledged' },
  { key: 'checkpointMs', flag: 'checkpoint-ms', env: 'VELU_CHECKPOINT_MS', kind: 'int', help: 'wait after a deletion before the database log is folded in and emptied' },
  { key: 'authTimeoutMs', flag: 'auth-timeout-ms', env: 'VELU_AUTH_TIMEOUT_MS', kind: 'int', help: 'time a socket has to authenticate' },
  { key: 'pingMs', flag: 'ping-ms', env: 'VELU_PING_MS', kind: 'int', help: 'socket keep-alive interval' },
  { key: 'sweepMs', flag: 'sweep-ms', env: 'VELU_SWEEP_MS', kind: 'int', help: 'interval of the clean-up of expired data' },
  { key: 'packagesPollMs', flag: 'packages-poll-ms', env: 'VELU_PACKAGES_POLL_MS', kind: 'int', help: 'how often the packages folder is looked at' },
  { key: 'stun', flag: 'stun', env: 'VELU_STUN', kind: 'list', help: 'STUN URLs, comma separated' },
  { key: 'turn', flag: 'turn', env: 'VELU_TURN', kind: 'list', help: 'TURN URLs, comma separated' },
  { key: 'turnSecret', flag: 'turn-secret', env: 'VELU_TURN_SECRET', kind: 'string', help: 'shared secret of the TURN server' },
  { key: 'turnTtlSeconds', flag: 'turn-ttl', env: 'VELU_TURN_TTL', kind: 'int', help: 'life of TURN credentials in seconds' },
  { key: 'packages', flag: 'packages', env: 'VELU_PACKAGES', kind: 'path', help: 'folder of app packages offered for update (default DATA/packages)' },
  { key: 'legal', flag: 'legal', env: 'VELU_LEGAL', kind: 'path', help: 'folder of the legal texts' },
];

/**
 * Lets a caller tell a setting the user has to correct from other failures with instanceof.
 */
export class ConfigError extends Error {}

/**
 * Looks at the form of the text only; ranges and allowed words are left to checkConfig, so
 * "--db-sync sometimes" passes here and fails there.
 */
function convert(s: Setting, raw: string): Config[keyof Config] {
  switch (s.kind) {
    case 'int': {
      // Digits only: "-1", "1.5", "1e3" and "0x10" are refused although Number would take them,
      // and an empty value is refused instead of becoming 0.
      if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`--${s.flag} needs a whole number`);
      return Number(raw.trim());
    }
    case 'list':
      // The filter drops the gaps left by stray commas: "a, ,b," gives a and b, and an empty text
      // gives an empty list instead of one empty entry.
      return raw.split(',').map((x) => x.trim()).filter(Boolean);
    case 'path':
      // resolve('') would give the working directory, so an empty path is passed through and can
      // still mean "not set".
      return raw === '' ? '' : resolve(raw);
    default:
      // Text settings are kept exactly as given, outer spaces included.
      return raw;
  }
}

/** Reads flags ("--name value" or "--name=value") over environment variables over the defaults. */
export function loadConfig(argv: string[], env: Record<string, string | undefined> = {}): Config {
  // A copy, so that set does not write into DEFAULTS. It is shallow, but convert makes a new array
  // for a list setting, so the default arrays are replaced here and not changed.
  const config: Config = { ...DEFAULTS, data: resolve(DEFAULTS.data) };
  const set = (s: Setting, raw: string) => {
    // The cast is needed because the compiler cannot pair a key known only at run time with the
    // type of its value; the row's kind has to get that right.
    (config as unknown as Record<string, unknown>)[s.key] = convert(s, raw);
  };
  // Variables go first so that the flags handled below overwrite them. They are converted all the
  // same: a malformed VELU_PORT throws even when --port is given.
  for (const s of SETTINGS) {
    const raw = env[s.env];
    // An empty variable counts as unset, whereas an empty flag value such as "--public-url=" is
    // applied and can clear what a variable has set.
    if (raw !== undefined && raw !== '') set(s, raw);
  }
  // A flag given twice ends with its last value, lists included: a second --stun replaces the
  // first and adds nothing to it.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new ConfigError(`unexpected argument ${arg}`);
    // Only the first "=" splits, so "--turn-secret=a=b" gives the value "a=b".
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    const s = SETTINGS.find((x) => x.flag === name);
    if (!s) throw new ConfigError(`unknown flag --${name}`);
    let raw: string;
    if (eq >= 0) raw = arg.slice(eq + 1);
    else {
      if (i + 1 >= argv.length) throw new ConfigError(`--${name} needs a value`);
      // The next argument is taken as the value even if it begins with dashes; moving i past it
      // keeps the loop from reading it as a flag.
      raw = argv[++i];
    }
    set(s, raw);
  }
  // Checked only after everything is merged, because a rule may span two settings: --turn may come
  // before --turn-secret, or one of them from a variable.
  return checkConfig(config);
}

/**
 * Throws at the first problem and otherwise returns the same object, unchanged.
 */
export function checkConfig(config: Config): Config {
  // Needs no lower bound for parsed input, since convert admits no sign; 0 is valid and asks for
  // any free port.
  if (config.port > 65535) throw new ConfigError('--port must be at most 65535');
  // convert lets any text through for a string setting, so the type of dbSync is only made true by
  // this check.
  if (config.dbSync !== 'full' && config.dbSync !== 'normal') throw new ConfigError('--db-sync must be "full" or "normal"');
  if (config.publicUrl && !/^https?:\/\/[^/?#\s]+$/i.test(config.publicUrl.replace(/\/+$/, ''))) {
    throw new ConfigError('--public-url must be http(s)://host[:port] without a path');
  }
  for (const url of config.stun) {
    // Checks the scheme and that something without spaces follows; host and port are not looked
    // at.
    if (!/^stuns?:\S+$/i.test(url)) throw new ConfigError(`not a STUN URL: ${url}`);
  }
  for (const url of config.turn) {
    if (!/^turns?:\S+$/i.test(url)) throw new ConfigError(`not a TURN URL: ${url}`);
  }
  if (config.turn.length > 0 && !config.turnSecret) throw new ConfigError('--turn needs --turn-secret');
  // Called for its exception alone; the parsed result is dropped.
  proxyTrust(config.trustProxy);
  if (config.queueSharePercent < 1 || config.queueSharePercent > 100) throw new ConfigError('--queue-share-percent must be from 1 to 100');
  if (config.deliveryWindow < 1 || config.socketBufferBytes < 1) throw new ConfigError('--delivery-window and --socket-buffer-bytes must be at least 1');
  const intervals = [config.authTimeoutMs, config.pingMs, config.sweepMs, config.packagesPollMs, config.checkpointMs];
  const timeouts = [config.headersTimeoutMs, config.bodyTimeoutMs, config.uploadTimeoutMs, config.idleTimeoutMs];
  if ([...intervals, ...timeouts].some((ms) => ms < 1)) {
    throw new ConfigError('intervals must be at least 1 ms');
  }
  return config;
}

/**
 * Which peers may name the client in X-Forwarded-For: none, the listed addresses, or the
 * given number of proxies in front. Trusting every peer would let a client pick its own
 * address, and with it a fresh rate-limit bucket per request.
 */
export type ProxyTrust = { kind: 'none' } | { kind: 'hops'; hops: number } | { kind: 'addresses'; addresses: string[] };

/**
 * Tries the forms in order: the words for "off", a bare number as a count of proxies, then a list.
 * isIP accepts no bare number, so the count takes nothing away from the list form. One bad entry
 * refuses the whole value.
 */
export function proxyTrust(value: string): ProxyTrust {
  const v = value.trim();
  // The "0" has to be caught before the digit test, which would turn it into a hops value of 0.
  if (v === '' || v === 'false' || v === '0') return { kind: 'none' };
  if (/^\d+$/.test(v)) return { kind: 'hops', hops: Number(v) };
  const addresses = v.split(',').map((a) => a.trim()).filter(Boolean);
  for (const a of addresses) {
    const [ip, bits, ...rest] = a.split('/');
    const family = isIP(ip);
    const max = family === 4 ? 32 : 128;
    if (!family || rest.length > 0 || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new ConfigError(`--trust-proxy takes proxy addresses or a number of proxies, not ${a}`);
    }
  }
  return { kind: 'addresses', addresses };
}

/**
 * Shows the built-in defaults, not the values in force after flags and variables.
 */
export function usage(): string {
  const lines = ['usage: npm run server -- [--flag value ...]', ''];
  for (const s of SETTINGS) {
    const def = DEFAULTS[s.key];
    // Empty texts and empty lists come out as '' and print no default; a number goes through
    // String, so even a default of 0 would be shown.
    const shown = Array.isArray(def) ? def.join(',') : String(def);
    // padEnd never cuts: the longest flag has 31 characters and its variable 36, so both fit, and
    // a name longer than its column would push the help text of its row to the right.
    lines.push(`  --${s.flag.padEnd(32)} ${s.env.padEnd(38)} ${s.help}${shown ? ` (default ${shown})` : ''}`);
  }
  return lines.join('\n');
}
