/*
 * Ticks the keep-alive by hand on plain objects that count their pings, so no timer or network is
 * involved. KEEPALIVE_SLICES ticks make one whole interval, which is why both tests loop that many
 * times before they look at the counts.
 */
import { describe, expect, it } from 'vitest';
import { KEEPALIVE_SLICES, KeepAlive } from './keepalive';

class Peer {
  pings = 0;
  constructor(private readonly onPing: (p: Peer) => void = () => undefined) {}
  ping(): void {
    this.pings++;
    this.onPing(this);
  }
}

describe('keep-alive', () => {
  it('pings every socket exactly once per interval, a slice at a time, never the ones that left', () => {
    const k = new KeepAlive<Peer>();
    const peers = Array.from({ length: 1000 }, () => new Peer());
    peers.forEach((p) => k.add(p));
    const gone = peers.slice(0, 100);
    gone.forEach((p) => k.delete(p));
    let most = 0;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < KEEPALIVE_SLICES; i++) {
        const before = peers.reduce((n, p) => n + p.pings, 0);
        k.tick();
        // The 900 left sit one or two to a slice of the 512, so a tick adds at most 2; the bound
        // below is ceil(1000 / 512) + 1 = 3.
        most = Math.max(most, peers.reduce((n, p) => n + p.pings, 0) - before);
      }
      expect(peers.slice(100).every((p) => p.pings === round + 1)).toBe(true);
    }
    expect(gone.every((p) => p.pings === 0)).toBe(true);
    // Spread evenly: no tick pings much more than its share.
    expect(most).toBeLessThanOrEqual(Math.ceil(1000 / KEEPALIVE_SLICES) + 1);
    expect(k.size).toBe(900);
  });

  it('a socket that its ping ends may leave during the tick', () => {
    const k = new KeepAlive<Peer>();
    // Two land in each slice, so the first one leaves while the second still waits for the same
    // tick.
    const peers = Array.from({ length: KEEPALIVE_SLICES * 2 }, () => new Peer((p) => k.delete(p)));
    peers.forEach((p) => k.add(p));
    for (let i = 0; i < KEEPALIVE_SLICES; i++) k.tick();
    expect(peers.every((p) => p.pings === 1)).toBe(true);
    expect(k.size).toBe(0);
  });
});
