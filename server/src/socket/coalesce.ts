import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

// Sockets held back in this turn of the event loop; each is let go at its end.
const held = new Set<Socket>();
// A frame went out in this turn already: what follows it is held.
let begun = false;

function release(): void {
  begun = false;
  for (const s of held) s.uncork();
  held.clear();
}

/**
 * The frames written to one socket in this turn leave in one write to the kernel: each is the
 * same frame as before, only the system calls are fewer. The turn's first frame leaves at once:
 * alone, it would gain nothing by waiting, and a busy turn has many after it to share writes. A
 * socket ending or closing in between writes what it holds first.
 */
export function coalesce(ws: WebSocket): void {
  // `ws` keeps its network socket here; without one (a stand-in in tests) frames go out one by one.
  const s = (ws as unknown as { _socket?: Socket })._socket;
  if (!s || s.destroyed || held.has(s)) return;
  if (!begun) {
    begun = true;
    setImmediate(release);
    return;
  }
  s.cork();
  held.add(s);
}
