// The measurements of bench/media.ts, which bundles this file before it runs it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { openBlob, sealBlob } from '../app/src/engine/crypto/blob';
import { random } from '../app/src/engine/random';
import { installPlatform, platform } from '../app/src/platform';
import { nodePlatform } from '../app/src/platform/node';

const SIZE = 24 * 1024 * 1024;
const RUNS = 5;
const dir = mkdtempSync(join(tmpdir(), 'velu-bench-phone-'));
// Must run before `platform()` is asked for its files on the next line, which then work under the
// temporary folder.
installPlatform(nodePlatform(dir));
const files = platform().files;

/**
 * Calls `fn` RUNS + 1 times, the first untimed; awaiting the result lets the same loop time plain
 * and async functions.
 */
async function median(fn: () => unknown): Promise<number> {
  await fn(); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    ms.push(performance.now() - start);
  }
  // The comparator matters: a bare sort compares as text and puts 10 before 9. With five runs, 5
  // >> 1 = 2 picks the third smallest.
  return ms.sort((a, b) => a - b)[RUNS >> 1];
}

/**
 * Counts in MiB: 24 MiB in 120 ms gives 200.
 */
const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);

try {
  const plain = new Uint8Array(randomBytes(SIZE));
  const video = `${files.cacheDir}video.mp4`;
  const sealedAt = `${files.cacheDir}sealed`;
  const viewAt = `${files.cacheDir}view.mp4`;
  await files.write(video, plain);

  const key = new Uint8Array(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(24));
  // A new cipher for each run, since a noble instance refuses to encrypt twice.
  const rawSeal = await median(() => xchacha20poly1305(key, nonce).encrypt(plain));
  const ct = xchacha20poly1305(key, nonce).encrypt(plain);
  const rawOpen = await median(() => xchacha20poly1305(key, nonce).decrypt(ct));

  // Each seal run overwrites these along with the sealed file, so after the last run all three
  // match; opening has to come after sealing.
  let k = '';
  let n = '';
  const seal = await median(async () => {
    const sealed = sealBlob(await files.read(video), random);
    k = sealed.k;
    n = sealed.n;
    await files.write(sealedAt, sealed.data);
  });
  const open = await median(async () => {
    const bytes = openBlob(await files.read(sealedAt), k, n);
    // A failed open ends the benchmark instead of counting as a quick run.
    if (!bytes) throw new Error('did not open');
    await files.write(viewAt, bytes);
  });
  const check = await files.read(viewAt);
  // Lengths first: `some` walks only the bytes read back, so a truncated file would otherwise
  // pass.
  if (check.length !== plain.length || check.some((b, i) => b !== plain[i])) throw new Error('round trip changed the bytes');

  const rows: [string, number][] = [
    ['raw XChaCha20-Poly1305 encrypt (in memory)', rawSeal],
    ['raw XChaCha20-Poly1305 decrypt (in memory)', rawOpen],
    ['seal end to end (read, sealBlob, write)', seal],
    ['open end to end (read, openBlob, write)', open],
  ];
  console.log(`media sealing, ${SIZE / (1024 * 1024)} MiB, median of ${RUNS} runs`);
  console.log(`${'operation'.padEnd(46)}${'ms'.padStart(8)}${'MB/s'.padStart(9)}`);
  for (const [name, ms] of rows) console.log(`${name.padEnd(46)}${ms.toFixed(0).padStart(8)}${mbps(ms).toFixed(1).padStart(9)}`);
} finally {
  // Runs after a throw too, so the video and its copies don't stay in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}
