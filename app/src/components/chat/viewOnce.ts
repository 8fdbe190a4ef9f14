import { markViewed } from '../../domain/chat';
import type { Message } from '../../engine/records';

/**
 * The chat's view-once viewer: a photo is used up only when its picture was really drawn, so
 * that one closed by a lock before it showed, or whose file would not show, can be opened again.
 */
export class OnceViewer {
  private open: Message | null = null;
  private drawn = false;

  show(m: Message): void {
    this.open = m;
    this.drawn = false;
  }

  drawnNow(): void {
    if (this.open) this.drawn = true;
  }

  close(): void {
    if (this.open && this.drawn) markViewed(this.open.threadId, this.open.id);
    this.open = null;
    this.drawn = false;
  }
}
