import { boot } from './boot';

let started: Promise<void> | null = null;

/** The first boot of this process; later calls share it. A failure shows through `bootError`. */
export function startOnce(): Promise<void> {
  started ??= boot();
  return started;
}
