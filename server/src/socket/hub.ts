/** A delivery ready to go: its sequence number and the frame's text, made once for every socket that sends it. */
export interface Delivery {
  readonly seq: number;
  readonly text: string;
}

/** Close code for a socket the server will not keep. */
export const POLICY_CLOSE = 1008;

/** One signed-in socket as the hub sees it. */
export interface Peer {
  readonly userId: string;
  deliver(d: Delivery): void;
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

/** The signed-in sockets of this process, by user. */
export class Hub {
  private readonly byUser = new Map<string, Set<Peer>>();

  /** Adds a socket; past `max` (0: no limit) of the user's, the oldest are closed: the newest is the phone's. */
  add(p: Peer, max = 0): void {
    let set = this.byUser.get(p.userId);
    if (!set) this.byUser.set(p.userId, (set = new Set()));
    set.add(p);
    if (max > 0) for (const old of [...set].slice(0, Math.max(0, set.size - max))) old.close(POLICY_CLOSE, 'replaced by a newer connection');
  }

  remove(p: Peer): void {
    const set = this.byUser.get(p.userId);
    if (!set) return;
    set.delete(p);
    if (set.size === 0) this.byUser.delete(p.userId);
  }

  online(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** Gives whether any socket of the user took it. */
  deliver(userId: string, d: Delivery): boolean {
    const set = this.byUser.get(userId);
    if (!set) return false;
    for (const p of set) p.deliver(d);
    return true;
  }

  sendText(userId: string, text: string): boolean {
    const set = this.byUser.get(userId);
    if (!set) return false;
    for (const p of set) p.sendText(text);
    return true;
  }

  broadcast(text: string): void {
    for (const set of this.byUser.values()) for (const p of set) p.sendText(text);
  }

  closeUser(userId: string, code: number, reason: string): void {
    for (const p of [...(this.byUser.get(userId) ?? [])]) p.close(code, reason);
  }

  closeAll(code: number, reason: string): void {
    for (const set of [...this.byUser.values()]) for (const p of [...set]) p.close(code, reason);
  }

  count(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }
}
