/** What the keep-alive needs of a socket. */
export interface Pingable {
  ping(): void;
}

/**
 * Slices of one keep-alive interval: each socket is pinged in one of them. A ping costs tens of
 * microseconds, so at ten thousand sockets a slice holds a few dozen and takes a millisecond or two.
 */
export const KEEPALIVE_SLICES = 512;

/**
 * Pings every socket once per interval, a slice of them at a time, so that ten thousand sockets
 * never stall the server for one long loop. A socket joins the slice with the fewest.
 */
export class KeepAlive<T extends Pingable> {
  private readonly slices: Set<T>[] = Array.from({ length: KEEPALIVE_SLICES }, () => new Set());
  private readonly sliceOf = new Map<T, Set<T>>();
  private next = 0;

  add(p: T): void {
    let least = this.slices[0];
    for (const s of this.slices) if (s.size < least.size) least = s;
    least.add(p);
    this.sliceOf.set(p, least);
  }

  delete(p: T): void {
    this.sliceOf.get(p)?.delete(p);
    this.sliceOf.delete(p);
  }

  /** Pings the next slice; run every interval / KEEPALIVE_SLICES. */
  tick(): void {
    const slice = this.slices[this.next];
    this.next = (this.next + 1) % KEEPALIVE_SLICES;
    // A socket that a ping terminates leaves its slice: ping a copy.
    for (const p of [...slice]) p.ping();
  }

  get size(): number {
    return this.sliceOf.size;
  }
}
