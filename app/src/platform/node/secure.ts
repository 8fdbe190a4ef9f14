import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../types';

// Items live in one JSON file readable only by the owner. An unreadable or damaged
// file fails the read: callers take "nothing stored" as "gone" and would wipe keys.
export function fileSecureStore(file: string): SecureStore {
  let chain: Promise<unknown> = Promise.resolve();

  async function readAll(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('secure store damaged');
    return parsed as Record<string, string>;
  }

  async function writeAll(items: Record<string, string>): Promise<void> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.tmp`;
    await writeFile(tmp, JSON.stringify(items), { mode: 0o600 });
    await rename(tmp, file);
  }

  // One change at a time, so two sets never lose each other's item.
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  }

  return {
    get: (name) => serial(async () => (await readAll())[name] ?? null),
    set: (name, value) =>
      serial(async () => {
        const items = await readAll();
        await writeAll({ ...items, [name]: value });
      }),
    remove: (name) =>
      serial(async () => {
        const items = await readAll();
        if (!(name in items)) return;
        const { [name]: _gone, ...rest } = items;
        await writeAll(rest);
      }),
  };
}
