// The measurements of bench/backup.ts, which bundles this file before it runs it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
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
import { resetState } from '../app/src/engine/state';
import { installPlatform, platform } from '../app/src/platform';
import { diskFile, diskFolder, nodePlatform } from '../app/src/platform/node';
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

/** Runs one phase and gives its time and its peak memory above where it began. */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; rss: number; held: number; result: T }> {
  gc();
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
  const start = performance.now();
  const result = await fn();
  const ms = performance.now() - start;
  clearInterval(timer);
  sample();
  return { ms, rss: peakRss - base.rss, held: peakHeld - held(base), result };
}

function rawCipher(): { enc: number; dec: number } {
  const key = new Uint8Array(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(24));
  const chunk = new Uint8Array(randomBytes(MIB));
  const rounds = 256;
  let start = performance.now();
  let sealed = chunk;
  for (let i = 0; i < rounds; i++) sealed = xchacha20poly1305(key, nonce).encrypt(chunk);
  const enc = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < rounds; i++) xchacha20poly1305(key, nonce).decrypt(sealed);
  const dec = performance.now() - start;
  return { enc: rounds / (enc / 1000), dec: rounds / (dec / 1000) };
}

const { startTestServer, register } = await import(pathToFileURL(join(root, 'server/test/harness.ts')).href);
const server = await startTestServer();
const dirs = [mkdtempSync(join(tmpdir(), 'velu-bench-old-')), mkdtempSync(join(tmpdir(), 'velu-bench-new-')), mkdtempSync(join(tmpdir(), 'velu-bench-picked-'))];
try {
  const ann = await register(server.url, server.invite!);
  installPlatform(nodePlatform(dirs[0], { log: quiet }));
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

  const raw = rawCipher();
  const code = newCode((n) => new Uint8Array(randomBytes(n)));
  const write = await measure(() => createBackup(diskFolder(dirs[2]), code));
  if (write.result.missing !== 0) throw new Error('media missing from the backup');
  const file = join(dirs[2], write.result.name);

  installPlatform(nodePlatform(dirs[1], { log: quiet }));
  await openDb();
  setCachedToken(null);
  resetState({ loaded: true });
  const read = await measure(() => restoreBackup(diskFile(file), code));
  if (read.result.missing !== 0) throw new Error('media missing after the restore');

  const mbps = (ms: number) => MEDIA_BYTES / MIB / (ms / 1000);
  const mib = (b: number) => (b / MIB).toFixed(1);
  console.log(`backup of ${COUNT} media files of ${FILE_MIB} MiB (${MEDIA_BYTES / MIB} MiB, file ${mib(statSync(file).size)} MiB)`);
  console.log(`${'operation'.padEnd(52)}${'MB/s'.padStart(8)}${'peak RSS+'.padStart(12)}${'peak held+'.padStart(12)}`);
  console.log(`${'raw XChaCha20-Poly1305 encrypt, 1 MiB pieces'.padEnd(52)}${raw.enc.toFixed(0).padStart(8)}`);
  console.log(`${'raw XChaCha20-Poly1305 decrypt, 1 MiB pieces'.padEnd(52)}${raw.dec.toFixed(0).padStart(8)}`);
  const row = (name: string, r: { ms: number; rss: number; held: number }) =>
    console.log(`${name.padEnd(52)}${mbps(r.ms).toFixed(0).padStart(8)}${`${mib(r.rss)} MiB`.padStart(12)}${`${mib(r.held)} MiB`.padStart(12)}`);
  row('createBackup (open local copies, write the file)', write);
  row('restoreBackup (read the file, keep sealed copies)', read);
  console.log('MB/s of media bytes; peaks above the start of each phase: RSS, and JS heap plus array buffers');
} finally {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
