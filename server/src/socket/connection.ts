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

/** An answer in the socket's queue of answers: `then` runs with `value` once it is `done` and at the head. */
interface Answer {
  done: boolean;
  ok: boolean;
  value: unknown;
  then: (value: unknown) => void;
  /** The frame's type, for the log when it fails. */
  type: string;
}

/** The refusal of a send, naming its id when it has a usable one. */
function refusal(frame: unknown, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const id = (frame as { id?: unknown }).id;
  return { type: 'error', code, ...(typeof id === 'string' && id.length <= 64 ? { id } : {}), ...extra };
}

/** One socket from its upgrade to its close. */
export class Connection implements Peer {
  userId = '';
  /** Seen a pong since the last ping. */
  alive = true;
  private authTimer: NodeJS.Timeout | null;
  // Frames of one socket are handled one after another, so that sends keep their order: at once
  // when nothing is under way, else from `queued` once the frame before is done. A send is done
  // once its write is queued in the store, so that the sends of one turn share a commit; its answer
  // waits in `answers`, which sends the answers in the order of the frames. Plain queues rather
  // than chains of promises: every frame of every socket goes through here.
  private running = false;
  private readonly queued: { text: string; isBinary: boolean; wait: number }[] = [];
  private readonly answers: Answer[] = [];
  private draining = false;
  // After each frame's answers: the frame is no longer waiting.
  private readonly release: Answer = { done: true, ok: true, value: undefined, then: () => this.released(), type: '' };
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
      if (this.running || this.queued.length > 0) this.queued.push({ text, isBinary, wait });
      else {
        this.run(text, isBinary, wait);
        this.runQueued();
      }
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

  private runQueued(): void {
    while (!this.running) {
      const f = this.queued.shift();
      if (!f) return;
      this.run(f.text, f.isBinary, f.wait);
    }
  }

  private run(text: string, isBinary: boolean, wait: number): void {
    this.running = true;
    // Refusals wait their turn too, so that answers come in the order of the frames.
    const pending =
      wait && !this.acksInFlight(text)
        ? this.refuseOverBudget(text, wait)
        : isBinary
          ? this.answer({ type: 'error', code: 'bad_frame' })
          : this.handle(text);
    if (!pending) return this.ran();
    // Never rejects: a frame's failure is handled in `handle`.
    void pending.then(() => {
      this.ran();
      this.runQueued();
    });
  }

  /** A frame counts as waiting until it is answered: a socket cannot pile up stores. */
  private ran(): void {
    this.running = false;
    this.answers.push(this.release);
    this.drain();
  }

  private released(): void {
    if (--this.waiting <= RESUME_AT && this.paused) {
      this.paused = false;
      this.ws.resume();
    }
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
    this.answers.push({ done: true, ok: true, value: undefined, then: () => this.sendFrame(frame), type: '' });
    this.drain();
  }

  /** Runs `then` with the outcome of `pending` in its turn among the answers; a failure closes the socket. */
  private later<T>(pending: Promise<T>, then: (value: T) => void, type: string): void {
    const a: Answer = { done: false, ok: true, value: undefined, then: then as (value: unknown) => void, type };
    this.answers.push(a);
    void pending.then(
      (value) => {
        a.done = true;
        a.value = value;
        this.drain();
      },
      (error: unknown) => {
        a.done = true;
        a.ok = false;
        a.value = error;
        this.drain();
      },
    );
  }

  /** Sends the answers at the head that are ready, in order. */
  private drain(): void {
    // An answer given while one is sent goes at the tail, in its turn.
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.answers.length > 0 && this.answers[0].done) {
        const a = this.answers.shift()!;
        try {
          if (!a.ok) throw a.value;
          a.then(a.value);
        } catch (error) {
          // Nothing was acknowledged: the phone tries again on its next connection.
          this.frameFailed(a.type, error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private frameFailed(type: string, error: unknown): void {
    this.ctx.log.error('socket frame failed', { user: this.userId || null, type, error: errorText(error) });
    this.close(1011, 'server error');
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
          if (!senders.has(m.sender)) senders.set(m.sender, this.ctx.store.userNow(m.sender));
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

  /** Handles one frame; gives a promise only when the frames behind it must wait for more than this turn. */
  private handle(text: string): Promise<void> | void {
    if (this.closed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.answer({ type: 'error', code: 'bad_json' });
    }
    const type = frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as { type?: unknown }).type : undefined;
    try {
      if (type === 'auth') return this.auth(frame).catch((error: unknown) => this.frameFailed('auth', error));
      if (type !== 'send' && type !== 'ack' && type !== 'call') return this.answer({ type: 'error', code: 'unknown_type' });
      if (!this.userId) return this.answer({ type: 'error', code: 'not_authenticated' });
      if (type === 'send') return this.send(frame);
      if (type === 'ack') return this.ack(frame);
      return this.call(frame);
    } catch (error) {
      // Nothing was acknowledged: the phone tries again on its next connection.
      this.frameFailed(String(type), error);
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

  private send(frame: unknown): void {
    if (!this.checks.send(frame)) return this.answer(refusal(frame, 'bad_send'));
    const f: SendFrame = frame;
    const wait = this.ctx.limits.sends.take(this.userId);
    if (wait) return this.answer(refusal(f, 'rate_limited', { retryAfter: wait }));
    const sender = this.senderOrClose();
    if (!sender) return;
    const recipient = USER_ID.test(f.to) ? this.ctx.store.userNow(f.to) : null;
    if (!recipient) return this.answer(refusal(f, 'no_such_user'));
    // A blocked sender is told what everyone is told; the message just never arrives.
    if (this.ctx.store.blockedNow(recipient.id, sender.id)) return this.answer({ type: 'sent', id: f.id });
    // Queued in the store now; "sent" goes only once it is on disk.
    const stored = relay(this.ctx, recipient, sender, f.body, f.notify === true);
    // Only the id is kept while the answer waits, not the frame with its body.
    const { id } = f;
    this.later(
      stored,
      // In its turn among the answers already: sent now, not queued behind later ones.
      (result) => {
        if (result === 'gone') return this.sendFrame(refusal({ id }, 'no_such_user'));
        // Room comes back as the recipient acknowledges, which may take until it is next online.
        if (result === 'full') return this.sendFrame(refusal({ id }, 'rate_limited', { retryAfter: QUEUE_FULL_RETRY }));
        // The id is of the wire's plain characters: nothing in it to escape.
        this.sendText(`{"type":"sent","id":"${id}"}`);
      },
      'send',
    );
  }

  private ack(frame: unknown): void {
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
      'ack',
    );
  }

  private call(frame: unknown): void {
    if (!this.checks.call(frame)) return this.answer({ type: 'error', code: 'bad_frame' });
    const f: CallFrame = frame;
    const wait = this.ctx.limits.callFrames.take(this.userId);
    if (wait) return this.answer({ type: 'error', code: 'rate_limited', retryAfter: wait });
    const sender = this.senderOrClose();
    if (!sender) return;
    const recipient = USER_ID.test(f.to) ? this.ctx.store.userNow(f.to) : null;
    const blocked = recipient ? this.ctx.store.blockedNow(recipient.id, sender.id) : false;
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
  private senderOrClose(): UserRow | null {
    const sender = this.ctx.store.userNow(this.userId);
    if (!sender) this.close(SIGNED_OUT, 'account deleted');
    return sender;
  }
}
