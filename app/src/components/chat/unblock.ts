import { setBlocked } from '../../domain/chat';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { toast } from '../../engine/state';

/** "Unblock" in the chat: a refusal is said, as chat info says it; the bar stays while blocked. */
export async function unblockInChat(id: string): Promise<void> {
  try {
    await setBlocked(id, false);
  } catch (error) {
    log.warn('unblock failed', { error });
    toast(t.common.networkError);
  }
}
