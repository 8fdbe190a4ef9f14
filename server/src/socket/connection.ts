import type { WebSocket } from 'ws';
import type { Ctx } from '../context';
import { sha256Hex, USER_ID } from '../ids';
import { errorText } from '../log';
import { ownRecord, publicRecord } from '../records';
import { msgFrame, QUEUE_FULL_RETRY, relay } from '../relay';
import type { UserRow } from '../store/types';
import type { CallFrame, FrameChecks, SendFrame } from './frames';
import type { Delivery, Peer } from './hub';

/** Close code that tells the phone its token is no longer valid (or, with "auth timeout", that it was too slow). */
export const SIGNED_OUT = 4001;
const PAGE = 500;

/** One socket from its upgrade to its close. */
export class Connection implements Peer {
  userId = '';
  /** Seen a pong since the last ping. */
  alive = true;
  private authTimer: NodeJS.Timeout | null;
  // Frames of one socket are handled one after another, so that sends keep their order.
  private chain: Promise<void> = Promise.resolve();
  // While the queued backlog is being sent, new deliveries wait here, so that the phone gets them in order.
  private syncing = false;
  private held: Delivery[] = [];
  private lastSent = 0;
  private closed = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly ws: WebSocket,
    private readonly checks: FrameChecks,
  ) {
    this.authTimer = setTimeout(() => this.close(SIGNED_OUT, 'auth timeout'), ctx.config.authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.sendFrame({ type: 'error', code: 'bad_frame' });
      const text = data.toString();
      this.chain = this.chain.then(() => this.handle(text));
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
    if (this.syncing) this.held.push(d);
    else if (d.seq > this.lastSent) {
      this.lastSent = d.seq;
      this.sendText(d.text);
    }
  }

  sendText(text: string): void {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    this.onClose();
  }

  private sendFrame(frame: Record<string, unknown>): void {
    this.sendText(JSON.stringify(frame));
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (this.userId) this.ctx.hub.remove(this);
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.sendFrame({ type: 'error', code: 'bad_json' });
    }
    const type = frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as { type?: unknown }).type : undefined;
    try {
      if (type === 'auth') return await this.auth(frame);
      if (type !== 'send' && type !== 'ack' && type !== 'call') return this.sendFrame({ type: 'error', code: 'unknown_type' });
      if (!this.userId) return this.sendFrame({ type: 'error', code: 'not_authenticated' });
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
    if (this.userId) return this.sendFrame({ type: 'error', code: 'already_authenticated' });
    if (!this.checks.auth(frame)) return this.close(SIGNED_OUT, 'bad auth');
    const user = await this.ctx.store.userByToken(sha256Hex(frame.token));
    if (this.closed) return;
    if (!user) return this.close(SIGNED_OUT, 'invalid token');
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.userId = user.id;
    this.syncing = true;
    this.ctx.hub.add(this);
    this.sendFrame({ type: 'ready', me: ownRecord(user) });
    // Not on the frame chain: the phone's acks for the backlog are handled while it is sent.
    this.sendBacklog().catch((error) => {
      this.ctx.log.error('backlog failed', { user: this.userId, error: errorText(error) });
      this.close(1011, 'server error');
    });
  }

  private async sendBacklog(): Promise<void> {
    const senders = new Map<string, UserRow | null>();
    for (;;) {
      const page = await this.ctx.store.queued(this.userId, this.lastSent, PAGE);
      for (const m of page) {
        if (this.closed) return;
        let from: UserRow | null = null;
        if (m.sender !== null) {
          if (!senders.has(m.sender)) senders.set(m.sender, await this.ctx.store.user(m.sender));
          from = senders.get(m.sender) ?? null;
        }
        this.lastSent = m.seq;
        this.sendText(msgFrame(m.seq, from, m.body, m.sender));
      }
      if (page.length < PAGE) break;
    }
    this.syncing = false;
    const held = this.held;
    this.held = [];
    for (const d of held) this.deliver(d);
  }

  private async send(frame: unknown): Promise<void> {
    const id = (frame as { id?: unknown }).id;
    const refuse = (code: string, extra: Record<string, unknown> = {}) =>
      this.sendFrame({ type: 'error', code, ...(typeof id === 'string' && id.length <= 64 ? { id } : {}), ...extra });
    if (!this.checks.send(frame)) return refuse('bad_send');
    const f: SendFrame = frame;
    const wait = this.ctx.limits.sends.take(this.userId);
    if (wait) return refuse('rate_limited', { retryAfter: wait });
    const sender = await this.senderOrClose();
    if (!sender) return;
    const recipient = USER_ID.test(f.to) ? await this.ctx.store.user(f.to) : null;
    if (!recipient) return refuse('no_such_user');
    // A blocked sender is told what everyone is told; the message just never arrives.
    if (await this.ctx.store.isBlocked(recipient.id, sender.id)) return this.sendFrame({ type: 'sent', id: f.id });
    const result = await relay(this.ctx, recipient, sender, f.body, f.notify === true);
    if (result === 'gone') return refuse('no_such_user');
    // Room comes back as the recipient acknowledges, which may take until it is next online.
    if (result === 'full') return refuse('rate_limited', { retryAfter: QUEUE_FULL_RETRY });
    this.sendFrame({ type: 'sent', id: f.id });
  }

  private async ack(frame: unknown): Promise<void> {
    if (!this.checks.ack(frame)) return this.sendFrame({ type: 'error', code: 'bad_frame' });
    await this.ctx.store.ack(this.userId, frame.seqs);
  }

  private async call(frame: unknown): Promise<void> {
    if (!this.checks.call(frame)) return this.sendFrame({ type: 'error', code: 'bad_frame' });
    const f: CallFrame = frame;
    const wait = this.ctx.limits.callFrames.take(this.userId);
    if (wait) return this.sendFrame({ type: 'error', code: 'rate_limited', retryAfter: wait });
    const sender = await this.senderOrClose();
    if (!sender) return;
    const recipient = USER_ID.test(f.to) ? await this.ctx.store.user(f.to) : null;
    const blocked = recipient ? await this.ctx.store.isBlocked(recipient.id, sender.id) : false;
    if (!recipient || blocked || !this.ctx.hub.online(recipient.id)) {
      // Only a ring is answered, and a blocked caller hears what it would hear from someone offline.
      if (f.action === 'ring') {
        const from = recipient ? publicRecord(recipient) : { id: f.to };
        this.sendFrame({ type: 'call', from, callId: f.callId, action: 'unavailable' });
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
