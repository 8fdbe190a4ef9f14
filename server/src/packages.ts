import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PACKAGE_NAME } from './ids';

export interface AppPackage {
  versionCode: number;
  name: string;
  size: number;
  /** Modification time in ms, so that a package replaced under the same name is hashed again. */
  mtimeMs: number;
}

/** The newest "velu-<build>.apk" in the folder, or null; a missing folder offers nothing. */
export async function latestPackage(folder: string): Promise<AppPackage | null> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  let best: AppPackage | null = null;
  for (const name of names) {
    const m = PACKAGE_NAME.exec(name);
    if (!m) continue;
    const versionCode = Number(m[1]);
    if (best && best.versionCode >= versionCode) continue;
    try {
      const s = await stat(join(folder, name));
      if (s.isFile()) best = { versionCode, name, size: s.size, mtimeMs: s.mtimeMs };
    } catch {
      // removed while we looked
    }
  }
  return best;
}

/** Looks at the folder now and then and calls `onNewer` when a higher build appears. */
export function watchPackages(folder: string, everyMs: number, onNewer: (p: AppPackage) => void): () => void {
  let known = -1;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const look = async () => {
    try {
      const p = await latestPackage(folder);
      if (stopped) return;
      const code = p?.versionCode ?? 0;
      // The first look only learns what is there: nobody is connected yet to be told.
      if (known >= 0 && p && code > known) onNewer(p);
      known = Math.max(known, code);
    } finally {
      if (!stopped) {
        timer = setTimeout(() => void look().catch(() => undefined), everyMs);
        timer.unref();
      }
    }
  };
  look().catch(() => undefined);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

// Hashes of packages already read, by name, size and time: a package is read once, not per query.
const hashes = new Map<string, string>();

/** SHA-256 of the package as lowercase hex; phones refuse a download whose bytes do not match it. */
export async function packageSha256(folder: string, p: AppPackage): Promise<string> {
  const key = `${p.name}:${p.size}:${p.mtimeMs}`;
  const known = hashes.get(key);
  if (known) return known;
  const h = createHash('sha256');
  for await (const chunk of createReadStream(join(folder, p.name))) h.update(chunk as Buffer);
  const hex = h.digest('hex');
  hashes.set(key, hex);
  return hex;
}
