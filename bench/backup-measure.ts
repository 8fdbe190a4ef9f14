// The measurements of bench/backup.ts, which bundles this file before it runs it.
//
// Both phases run twice: with the platform's own cipher (node:crypto) and with the portable one
// (what a phone without one, the web among them, runs). Each is set beside one pass of the raw
// cipher of either kind over the same bytes: a backup needs two passes per media byte (the local
// copy is opened, the chunk sealed; a restore opens the chunk and seals the local copy).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { setCachedToken } from '../app/src/engine/api';
import { sealBlob } from '../app/src/engine/crypto/blob';
import { createIdentity } from '../app/src/engine/crypto/identity';
import { flushWrites, openDb } from '../app/src/engine/db';
import type { Message } from '../app/src/engine/records';
import { secure, TOKEN_KEY } from '../app/src/engine/secure';
import { getState, resetState } from '../app/src/engine/state';
import { installPlatform, platform, type Aead, type Platform } from '../app/src/platform';
import { diskFile, diskFolder, nodePlatform } from '../app/src/platform/node';
import { uriToPath } from '../app/src/platform/node/files';
import { createBackup, newCode, restoreBackup } from '../app/src/domain/backup';
import { addMessage } from '../app/src/domain/chat/mutations';
import { folders } from '../app/src/domain/media/folders';

const MIB = 1024 * 1024;
// Arguments: the repository's folder, the MiB of media, the MiB of each media file.
const root = process.argv[2];
const TOTAL_MIB = Number(process.argv[3] ?? 1024);
const FILE_MIB = Number(process.argv[4] ?? 8);
const COUNT = Math.max(1, Math.round(TOTAL_MIB / FILE_MIB));
const MEDIA_BYTES = COUNT * FILE_MIB * MIB;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const quiet = { info: () => undefined, warn: (l: string) => console.warn(l), error: (l: string) => console.error(l) };

/** Runs one phase and gives its time, the process's CPU time and its peak memory above where it began. */
async function measure<T>(name: string, fn: () => Promise<T>): Promise<{ ms: number; cpu: number; rss: number; held: number; result: T }> {
  // What the set-up and the phase before wrote goes to the disk first, so that the kernel's
  // writing of it back does not fall into this phase.
  execFileSync('sync');
  gc();
  // BENCH_PROF=folder writes a CPU profile of each phase there.
  const profile = process.env.BENCH_PROF ? new Session() : null;
  if (profile) {
    profile.connect();
    await profile.post('Profiler.enable');
    await profile.post('Profiler.start');
  }
  const base = process.memoryUsage();
  const held = (m: NodeJS.MemoryUsage) => m.heapUsed + m.arrayBuffers;
  let peakRss = base.rss;
  let peakHeld = held(base);
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeld = Math.max(peakHeld, held(m));
  };
  const timer = setInterval(sample, 10);
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  const result = await fn();
  const ms = performance.now() - start;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(timer);
  sample();
  if (profile) {
    const { profile: data } = await profile.post('Profiler.stop');
    writeFileSync(join(process.env.BENCH_PROF!, `${name}.cpuprofile`), JSON.stringify(data));
    profile.disconnect();
  }
  return { ms, cpu: (cpu.user + cpu.system) / 1000, rss: peakRss - base.rss, held: peakHeld - held(base), result };
}

const portable: Aead = {
  seal: (key, nonce, plain, aad, out) => xchacha20poly1305(key, nonce, aad).encrypt(plain, out),
  open: (key, nonce, sealed, aad) => xchacha20poly1305(key, nonce, aad).decrypt(sealed),
};

/** One pass of a cipher over 256 MiB in 1 MiB pieces, as MB/s of sealing and of opening. */
function rawCipher(aead: Aead): { enc: number; dec: number } {
  const key = new Uint8Array(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(24));
  const chunk = new Uint8Array(randomBytes(MIB));
  const rounds = 256;
  let start = performance.now();
  let sealed: Uint8Array = chunk;
  for (let i = 0; i < rounds; i++) sealed = aead.seal(key, nonce, chunk);
  const enc = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < rounds; i++) if (!aead.open(key, nonce, sealed)) throw new Error('raw cipher did not open');
  const dec = performance.now() - start;
  return { enc: rounds / (enc / 1000), dec: rounds / (dec / 1000) };
}

/** Every file of a folder (and the folder) on the disk itself, not only in the system's cache: ms. */
async function fsyncAll(paths: string[]): Promise<number> {
  const start = performance.now();
  for (const path of paths) {
    const h = await open(path, 'r');
    await h.sync();
    await h.close();
  }
  return performance.now() - start;
}
const inFolder = (dir: string) => [...readdirSync(dir).map((n) => join(dir, n)), dir];

async function writeAll(h: Awaited<ReturnType<typeof open>>, buf: Uint8Array, n: number): Promise<void> {
  for (let done = 0; done < n; ) done += (await h.write(buf, done, n - done)).bytesWritten;
}

/**
 * The floor under a phase: the same bytes read and written with no cipher, in pieces of a whole
 * media file, one after the other, then made durable. `into` names the file each piece goes to
 * (one file for a backup, one per medium for a restore). Gives ms to the last write and ms with the fsync.
 */
async function bareCopy(from: string[], piece: number, into: (i: number) => string): Promise<{ ms: number; synced: number }> {
  const buf = new Uint8Array(piece);
  const start = performance.now();
  const outs = new Map<string, Awaited<ReturnType<typeof open>>>();
  let i = 0;
  for (const path of from) {
    const h = await open(path, 'r');
    for (let n; (n = (await h.read(buf, 0, piece, null)).bytesRead) > 0; i++) {
      const target = into(i);
      let out = outs.get(target);
      if (!out) {
        // One open file at a time: the one before is done.
        for (const o of outs.values()) await o.close();
        outs.clear();
        out = await open(target, 'w');
        outs.set(target, out);
      }
      await writeAll(out, buf, n);
    }
    await h.close();
  }
  for (const o of outs.values()) await o.close();
  const ms = performance.now() - start;
  const targets = [...new Set(Array.from({ length: i }, (_, j) => into(j)))];
  return { ms, synced: ms + (await fsyncAll(targets)) };
}

const fresh = (label: string) => mkdtempSync(join(tmpdir(), `velu-bench-${label}-`));
const { startTestServer, register } = await import(pathToFileURL(join(root, 'server/test/harness.ts')).href);
const server = await startTestServer();
const oldDir = fresh('old');
// The server's folder too: the test server leaves it behind.
const dirs = [server.dir, oldDir];
try {
  const ann = await register(server.url, server.invite!);
  const oldPhone = nodePlatform(oldDir, { log: quiet });
  const native = oldPhone.aead ?? null;
  installPlatform(oldPhone);
  await openDb();
  await secure.set(TOKEN_KEY, ann.token);
  setCachedToken(ann.token);
  await createIdentity();
  resetState({ loaded: true, session: { server: server.url, me: ann.user } });

  // The media as a phone keeps it: ciphertext in the cache, one message per file.
  const { cachedSealed } = folders();
  await platform().files.makeDir(cachedSealed);
  const plain = new Uint8Array(randomBytes(FILE_MIB * MIB));
  for (let i = 0; i < COUNT; i++) {
    const id = `benchMedia${String(i).padStart(6, '0')}`;
    const { data, k, n } = sealBlob(plain, (len) => new Uint8Array(randomBytes(len)));
    await platform().files.write(`${cachedSealed}${id}`, data);
    const m: Message = {
      id: `m${i}`, threadId: 'peer', senderId: 'peer', kind: 'image', text: null, reply: null,
      blob: { id, mime: 'image/jpeg', k, n }, once: false, viewed: false, sys: null, reactions: {}, edited: false,
      deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: i,
    };
    addMessage(m);
  }
  await flushWrites();

  const mbps = (ms: number) => MEDIA_BYTES / MIB / (ms / 1000);
  const mib = (b: number) => (b / MIB).toFixed(1);
  const raws: [string, { enc: number; dec: number }][] = [['portable', rawCipher(portable)]];
  if (native) raws.unshift(['node:crypto', rawCipher(native)]);
  const code = newCode((n) => new Uint8Array(randomBytes(n)));
  const rows: string[] = [];
  let fileSize = 0;
  // BENCH_CIPHERS=native leaves the portable cipher's phases out (its raw pass stays); =workers runs only the workers' phases.
  type Ciphers = Pick<Platform, 'aead' | 'aeadAsync'>;
  const only = process.env.BENCH_CIPHERS;
  const phases: [string, Ciphers][] = [];
  if (native && only !== 'workers') phases.push(['node:crypto', { aead: native, aeadAsync: undefined }]);
  if (native && oldPhone.aeadAsync) phases.push(['node:crypto, workers', { aead: native, aeadAsync: oldPhone.aeadAsync }]);
  if (only !== 'native' && only !== 'workers') phases.push(['portable', { aead: undefined, aeadAsync: undefined }]);
  const media = readdirSync(uriToPath(cachedSealed)).map((n) => join(uriToPath(cachedSealed), n));
  const copyDir = fresh('copy');
  dirs.push(copyDir);
  // Once right before the phase and once right after: this disk's speed depends on what was
  // written just before (a stall of seconds after a large sync is common here), so the faster of
  // the two is the floor.
  const copy = async (from: string[], into: (i: number) => string) => {
    execFileSync('sync');
    const r = await bareCopy(from, FILE_MIB * MIB, into);
    rmSync(copyDir, { recursive: true, force: true });
    mkdirSync(copyDir);
    return r;
  };
  const faster = (a: { ms: number; synced: number }, b: { ms: number; synced: number }) => ({
    ms: Math.min(a.ms, b.ms),
    synced: Math.min(a.synced, b.synced),
  });
  for (const [cipher, aead] of phases) {
    installPlatform({ ...oldPhone, ...aead });
    const picked = fresh('picked');
    dirs.push(picked);
    // The native cipher's raw pass and a bare copy again right before each phase: on a shared
    // machine their speed drifts, and each phase is set beside those of its own moment.
    const rawBeforeWrite = native ? rawCipher(native) : null;
    const copyWrite = () => copy(media, () => join(copyDir, 'backup'));
    const copyBeforeWrite = await copyWrite();
    const write = await measure(`write-${cipher}`, () => createBackup(diskFolder(picked), code));
    if (write.result.missing !== 0) throw new Error('media missing from the backup');
    const file = join(picked, write.result.name);
    const writeSynced = write.ms + (await fsyncAll([file, picked]));
    fileSize = statSync(file).size;
    const copyAroundWrite = faster(copyBeforeWrite, await copyWrite());

    const newDir = fresh('new');
    dirs.push(newDir);
    const before = getState();
    installPlatform({ ...nodePlatform(newDir, { log: quiet }), ...aead });
    await openDb();
    setCachedToken(null);
    resetState({ loaded: true });
    const rawBeforeRead = native ? rawCipher(native) : null;
    const copyRead = () => copy([file], (i) => join(copyDir, `m${i}`));
    const copyBeforeRead = await copyRead();
    const read = await measure(`restore-${cipher}`, () => restoreBackup(diskFile(file), code));
    if (read.result.missing !== 0) throw new Error('media missing after the restore');
    const readSynced = read.ms + (await fsyncAll(inFolder(uriToPath(folders().keptSealed))));
    const copyAroundRead = faster(copyBeforeRead, await copyRead());
    // The restore signed the old phone out: it backs up again with the new phone's login.
    const token = await secure.get(TOKEN_KEY);
    installPlatform({ ...oldPhone, ...aead });
    await openDb();
    setCachedToken(token);
    resetState(before);
    rmSync(picked, { recursive: true, force: true });
    rmSync(newDir, { recursive: true, force: true });

    const row = (
      name: string,
      r: { ms: number; cpu: number; rss: number; held: number },
      synced: number,
      pass: 'enc' | 'dec',
      near: { enc: number; dec: number } | null,
      copy: { ms: number; synced: number },
    ) =>
      rows.push(
        `${name.padEnd(40)}${mbps(r.ms).toFixed(0).padStart(7)}${mbps(synced).toFixed(0).padStart(7)}${mbps(r.cpu).toFixed(0).padStart(6)}` +
          (near ? `${near[pass].toFixed(0).padStart(8)}${(mbps(r.ms) / near[pass]).toFixed(2).padStart(7)}${(mbps(synced) / near[pass]).toFixed(2).padStart(7)}` : '') +
          `${mbps(copy.ms).toFixed(0).padStart(7)}${mbps(copy.synced).toFixed(0).padStart(7)}` +
          `${(copy.ms / r.ms).toFixed(2).padStart(7)}${(copy.synced / synced).toFixed(2).padStart(7)}` +
          raws.map(([, raw]) => (mbps(r.ms) / raw[pass]).toFixed(2).padStart(8)).join('') +
          `${`${mib(r.rss)} MiB`.padStart(11)}${`${mib(r.held)} MiB`.padStart(11)}`,
      );
    row(`createBackup, ${cipher}`, write, writeSynced, 'enc', rawBeforeWrite, copyAroundWrite);
    row(`restoreBackup, ${cipher}`, read, readSynced, 'dec', rawBeforeRead, copyAroundRead);
  }

  console.log(`backup of ${COUNT} media files of ${FILE_MIB} MiB (${MEDIA_BYTES / MIB} MiB, file ${mib(fileSize)} MiB)`);
  for (const [name, raw] of raws) {
    console.log(`one pass of the raw ${name} cipher, 1 MiB pieces: seal ${raw.enc.toFixed(0)} MB/s, open ${raw.dec.toFixed(0)} MB/s`);
  }
  console.log(
    `${'operation'.padEnd(40)}${'MB/s'.padStart(7)}${'+fsync'.padStart(7)}${'CPU'.padStart(6)}` +
      (native ? `${'raw now'.padStart(8)}${'÷now'.padStart(7)}${'÷now+f'.padStart(7)}` : '') +
      `${'copy'.padStart(7)}${'copy+f'.padStart(7)}${'÷copy'.padStart(7)}${'÷copy+f'.padStart(7)}` +
      raws.map(([name]) => `÷${name === 'portable' ? 'port.' : 'native'}`.padStart(8)).join('') +
      `${'peak RSS+'.padStart(11)}${'peak held+'.padStart(11)}`,
  );
  for (const r of rows) console.log(r);
  console.log("MB/s of media bytes by the clock, to the phase's end and with its files made durable after it (+fsync),");
  console.log("and by the process's CPU time; raw now: one single-threaded pass of the native cipher right before the phase");
  console.log('(seal for a backup, open for a restore), ÷now the phase over it; copy: the same bytes read and written with no');
  console.log('cipher, the faster of a copy right before and one right after the phase, ÷copy the phase over it (1.00: as fast');
  console.log('as a bare copy); ÷native, ÷port.: over the first raw passes; peaks above the start of each phase: RSS, and JS');
  console.log('heap plus array buffers');
} finally {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
