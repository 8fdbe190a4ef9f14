import type { WebSocket } from 'ws';
import { RateLimiter } from '../ratelimit';
import type { Ctx } from '../context';
import { sha256Hex, USER_ID } from '../ids';
import { errorText } from '../log';
import { ownRecord, publicRecord } from '../records';
import { msgFrame, QUEUE_FULL_RETRY, relay } from '../relay';
import type { UserRow } from '../store/types';
import { coalesce } from './coalesce';
import type { CallFrame, FrameChecks, SendFrame } from './frames';
import type { Delivery, Peer } from './hub';

/** Close code that tells the phone its token is no longer valid (or, with "auth timeout", that it was too slow). */
export const SIGNED_OUT = 4001;
// Frames waiting to be handled past which the socket is no longer read, until the handling catches up.
const PAUSE_AT = 64;
const RESUME_AT = 16;
// A send frame names its id first after its type, so a refusal can name it without reading the rest.
const SEND_ID = /^\{"type":"send","id":"([A-Za-z0-9_-]{1,64})"/;

/** One socket from its upgrade to its close. */
export class Connection implements Peer {
  userId = '';
  /** Seen a pong since the last ping. */
  alive = true;
  private authTimer: NodeJS.Timeout | null;
  // Frames of one socket are handled one after another, so that sends keep their order. A send
  // leaves the chain once its write is queued in the store, so that the sends of one turn share a
  // commit; its answer waits on `answers`, which keeps the answers in the order of the frames.
  private chain: Promise<void> = Promise.resolve();
  private answers: Promise<void> = Promise.resolve();
  private waiting = 0;
  private paused = false;
  // The socket's budget: frames and bytes per second, with ten seconds' worth as a burst.
  private readonly frames: RateLimiter;
  private readonly bytes: RateLimiter;
  // Deliveries go out in order and at most a window at a time; the next ones are read from the
  // store as acknowledgements make room, so a slow reader costs the server no more than its window.
  private lastSent = 0;
  private readonly inFlight = new Map<number, number>();
  private inFlightBytes = 0;
  // Nothing queued in the store after lastSent, so a new delivery may go straight out.
  private caughtUp = false;
  private pumping = false;
  private closed = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly ws: WebSocket,
    private readonly checks: FrameChecks,
    /** Called once, when the socket signs in or closes, whichever comes first. */
    private onSettled: () => void = () => undefined,
  ) {
    const { socketFramesPerSecond: f, socketBytesPerSecond: b } = ctx.config;
    this.frames = new RateLimiter(f * 10, 10_000, ctx.now);
    this.bytes = new RateLimiter(b * 10, 10_000, ctx.now);
    this.authTimer = setTimeout(() => this.close(SIGNED_OUT, 'auth timeout'), ctx.config.authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      const text = data.toString();
      const wait = Math.max(this.frames.take(''), this.bytes.take('', Buffer.byteLength(text)));
      if (++this.waiting >= PAUSE_AT && !this.paused) {
        this.paused = true;
        ws.pause();
      }
      // Refusals wait their turn too, so that answers come in the order of the frames.
      const release = () => {
        if (--this.waiting <= RESUME_AT && this.paused) {
          this.paused = false;
          ws.resume();
        }
      };
      this.chain = this.chain
        .then(() => {
          if (wait && !this.acksInFlight(text)) return this.refuseOverBudget(text, wait);
          if (isBinary) return this.answer({ type: 'error', code: 'bad_frame' });
          return this.handle(text);
        })
        // A frame counts as waiting until it is answered: a socket cannot pile up stores.
        .finally(() => void (this.answers = this.answers.finally(release)));
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('error', () => undefined);
    ws.on('close', () => this.onClose());
  }

  ping(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  deliver(d: Delivery): void {
    if (this.closed || d.seq <= this.lastSent) return;
    if (this.caughtUp && !this.pumping && d.seq === this.lastSent + 1 && this.hasRoom()) this.put(d.seq, d.text);
    else {
      this.caughtUp = false;
      this.pump();
    }
  }

  sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // A socket that does not take what it is sent is closed, not buffered for without end.
    if (this.ws.bufferedAmount + text.length > this.ctx.config.socketBufferBytes) {
      this.ctx.log.warn('socket not reading, closed', { user: this.userId || null });
      this.ws.terminate();
      this.onClose();
      return;
    }
    coalesce(this.ws);
    this.ws.send(text);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    this.onClose();
  }

  private settled(): void {
    const f = this.onSettled;
    this.onSettled = () => undefined;
    f();
  }

  /**
   * An ack of something this socket was sent is let through past the budget: refusing it would
   * stall the window and bring the message again. There are at most a window of those.
   */
  private acksInFlight(text: string): boolean {
    if (!text.startsWith('{"type":"ack"')) return false;
    try {
      const seqs = (JSON.parse(text) as { seqs?: unknown }).seqs;
      return Array.isArray(seqs) && seqs.some((seq) => this.inFlight.has(seq as number));
    } catch {
      return false;
    }
  }

  private refuseOverBudget(text: string, retryAfter: number): void {
    const id = SEND_ID.exec(text.slice(0, 96))?.[1];
    this.answer({ type: 'error', code: 'rate_limited', ...(id ? { id } : {}), retryAfter });
  }

  /** An answer to a frame, sent after the answers to every earlier frame. */
  private answer(frame: Record<string, unknown>): void {
    this.later(Promise.resolve(), () => this.sendFrame(frame));
  }

  /** Runs `then` with the outcome of `pending` in its turn among the answers; a failure closes the socket. */
  private later<T>(pending: Promise<T>, then: (value: T) => void, what = 'socket frame failed', type = ''): void {
    this.answers = this.answers
      .then(() => pending)
      .then(then)
      .catch((error) => {
        // Nothing was acknowledged: the phone tries again on its next connection.
        this.ctx.log.error(what, { user: this.userId || null, type, error: errorText(error) });
        this.close(1011, 'server error');
      });
  }

  private hasRoom(): boolean {
    if (this.inFlight.size === 0) return true;
    return this.inFlight.size < this.ctx.config.deliveryWindow && this.inFlightBytes < this.ctx.config.socketBufferBytes / 2;
  }

  private put(seq: number, text: string): void {
    this.lastSent = seq;
    this.inFlight.set(seq, text.length);
    this.inFlightBytes += text.length;
    this.sendText(text);
  }

  /** Sends what the store holds after lastSent while the window has room. */
  private pump(): void {
    if (this.pumping || this.closed || !this.userId) return;
    this.pumping = true;
    this.fill()
      .catch((error) => {
        this.ctx.log.error('delivery failed', { user: this.userId, error: errorText(error) });
        this.close(1011, 'server error');
      })
      .finally(() => {
        this.pumping = false;
        // A delivery that came after the last page was read, and found the pump still running.
        if (!this.caughtUp && this.hasRoom()) this.pump();
      });
  }

  private async fill(): Promise<void> {
    const senders = new Map<string, UserRow | null>();
    while (!this.closed && !this.caughtUp && this.hasRoom()) {
      const want = Math.max(1, this.ctx.config.deliveryWindow - this.inFlight.size);
      // Marked first: a delivery that arrives while the page is read clears it again.
      this.caughtUp = true;
      const page = await this.ctx.store.queued(this.userId, this.lastSent, want);
      if (page.length === want) this.caughtUp = false;
      for (const m of page) {
        if (this.closed) return;
        if (m.seq <= this.lastSent) continue;
        let from: UserRow | null = null;
        if (m.sender !== null) {
          if (!senders.has(m.sender)) senders.set(m.sender, await this.ctx.store.user(m.sender));
          from = senders.get(m.sender) ?? null;
        }
        if (!this.hasRoom()) {
          this.caughtUp = false;
          return;
        }
        this.put(m.seq, msgFrame(m.seq, from, m.body, m.sender));
      }
    }
  }

  private sendFrame(frame: Record<string, unknown>): void {
    this.sendText(JSON.stringify(frame));
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.settled();
    if (this.userId) this.ctx.hub.remove(this);
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.answer({ type: 'error', code: 'bad_json' });
    }
    const type = frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as { type?: unknown }).type : undefined;
    try {
      if (type === 'auth') return await this.auth(frame);
      if (type !== 'send' && type !== 'ack' && type !== 'call') return this.answer({ type: 'error', code: 'unknown_type' });
      if (!this.userId) return this.answer({ type: 'error', code: 'not_authenticated' });
      if (type === 'send') return await this.send(frame);
      if (type === 'ack') return await this.ack(frame);
      return await this.call(frame);
    } catch (error) {
      // Nothing was acknowledged: the phone tries again on its next connection.
      this.ctx.log.error('socket frame failed', { user: this.userId || null, type: String(type), error: errorText(error) });
      this.close(1011, 'server error');
    }
  }

  private async auth(frame: unknown): Promise<void> {
    if (this.userId) return this.answer({ type: 'error', code: 'already_authenticated' });
    if (!this.checks.auth(frame)) return this.close(SIGNED_OUT, 'bad auth');
    const user = await this.ctx.store.userByToken(sha256Hex(frame.token));
    if (this.closed) return;
    if (!user) return this.close(SIGNED_OUT, 'invalid token');
    // What its first send or delivery would read, read now.
    await this.ctx.store.warm(user.id);
    if (this.closed) return;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.userId = user.id;
    this.settled();
    this.ctx.hub.add(this, this.ctx.config.socketsPerAccount);
    // At once, before any delivery the hub may now hand this socket.
    this.sendFrame({ type: 'ready', me: ownRecord(user) });
    // Not on the frame chain: the phone's acks for the backlog are handled while it is sent.
    this.pump();
  }

  private async send(frame: unknown): Promise<void> {
    const id = (frame as { id?: unknown }).id;
    const refuse = (code: string, extra: Record<string, unknown> = {}) =>
      this.answer({ type: 'error', code, ...(typeof id === 'string' && id.length <= 64 ? { id } : {}), ...extra });
    if (!this.checks.send(frame)) return refuse('bad_send');
    const f: SendFrame = frame;
    const wait = this.ctx.limits.sends.take(this.userId);
    if (wait) return refuse('rate_limited', { retryAfter: wait });
    const sender = await this.senderOrClose();
    if (!sender) return;
    const recipient = USER_ID.test(f.to) ? await this.ctx.store.user(f.to) : null;
    if (!recipient) return refuse('no_such_user');
    // A blocked sender is told what everyone is told; the message just never arrives.
    if (await this.ctx.store.isBlocked(recipient.id, sender.id)) return this.answer({ type: 'sent', id: f.id });
    // Queued in the store now; "sent" goes only once it is on disk.
    const stored = relay(this.ctx, recipient, sender, f.body, f.notify === true);
    this.later(
      stored,
      (result) => {
        if (result === 'gone') return refuse('no_such_user');
        // Room comes back as the recipient acknowledges, which may take until it is next online.
        if (result === 'full') return refuse('rate_limited', { retryAfter: QUEUE_FULL_RETRY });
        // The id is of the wire's plain characters: nothing in it to escape.
        this.sendText(`{"type":"sent","id":"${f.id}"}`);
      },
      'socket frame failed',
      'send',
    );
  }

  private async ack(frame: unknown): Promise<void> {
    if (!this.checks.ack(frame)) return this.answer({ type: 'error', code: 'bad_frame' });
    const { seqs } = frame;
    this.later(
      this.ctx.store.ack(this.userId, seqs),
      () => {
        this.ctx.sealedShares.acked(this.userId, seqs);
        for (const seq of seqs) {
          const size = this.inFlight.get(seq);
          if (size === undefined) continue;
          this.inFlight.delete(seq);
          this.inFlightBytes -= size;
        }
        if (!this.caughtUp) this.pump();
      },
      'socket frame failed',
      'ack',
    );
  }

  private async call(frame: unknown): Promise<void> {
    if (!this.checks.call(frame)) return this.answer({ type: 'error', code: 'bad_frame' });
    const f: CallFrame = frame;
    const wait = this.ctx.limits.callFrames.take(this.userId);
    if (wait) return this.answer({ type: 'error', code: 'rate_limited', retryAfter: wait });
    const sender = await this.senderOrClose();
    if (!sender) return;
    const recipient = USER_ID.test(f.to) ? await this.ctx.store.user(f.to) : null;
    const blocked = recipient ? await this.ctx.store.isBlocked(recipient.id, sender.id) : false;
    if (!recipient || blocked || !this.ctx.hub.online(recipient.id)) {
      // Only a ring is answered, and a blocked caller hears what it would hear from someone offline.
      if (f.action === 'ring') {
        const from = recipient ? publicRecord(recipient) : { id: f.to };
        this.answer({ type: 'call', from, callId: f.callId, action: 'unavailable' });
      }
      return;
    }
    // `to` becomes `from` in its place; every other member goes on as it came.
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(f)) {
      if (k === 'to') out.from = publicRecord(sender);
      else out[k] = v;
    }
    this.ctx.hub.sendText(recipient.id, JSON.stringify(out));
  }

  /** The sender's current record; a socket whose account has gone is signed out. */
  private async senderOrClose(): Promise<UserRow | null> {
    const sender = await this.ctx.store.user(this.userId);
    if (!sender) this.close(SIGNED_OUT, 'account deleted');
    return sender;
  }
}
