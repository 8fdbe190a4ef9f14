/*
 * Works out what can be done with a message from its sender, kind, text and age. The result is
 * plain data, with the url carried along for link rows, and the current time is a parameter, so
 * nothing here reads a clock.
 */
import { EDIT_WINDOW_MS } from '../../domain/chat';
import { t } from '../../domain/texts';
import type { Message } from '../../engine/records';
import type { IconName } from '../../ui';
import { describeLink, linksIn } from '../../ui/links';

export type MessageAction =
  | { kind: 'reply'; label: string; icon: IconName }
  | { kind: 'copy'; label: string; icon: IconName }
  | { kind: 'link'; label: string; icon: IconName; url: string }
  | { kind: 'edit'; label: string; icon: IconName }
  | { kind: 'delete'; label: string; icon: IconName };

const MAX_LINK_ROWS = 3;

/** The rows the action overlay offers for a message, in their order. */
export function actionsFor(m: Message, myId: string, now: number): MessageAction[] {
  const mine = m.senderId === myId;
  // Any other kind counts as having no text, so a photo whose text holds a link gets neither Copy
  // nor link rows.
  const text = m.kind === 'text' && m.text ? m.text : '';
  const out: MessageAction[] = [{ kind: 'reply', label: t.actions.reply, icon: 'arrowBendUpLeft' }];
  if (text) {
    out.push({ kind: 'copy', label: t.actions.copy, icon: 'copy' });
    for (const url of linksIn(text).slice(0, MAX_LINK_ROWS)) {
      out.push({ kind: 'link', label: t.actions.openLink(describeLink(url).host), icon: 'link', url });
    }
  }
  if (canEdit(m, myId, now)) out.push({ kind: 'edit', label: t.actions.edit, icon: 'pencilSimple' });
  out.push({ kind: 'delete', label: mine ? t.actions.deleteEveryone : t.actions.deleteMe, icon: 'trash' });
  return out;
}

/**
 * The end of the window is excluded: an age equal to EDIT_WINDOW_MS is too old. The text itself is
 * not looked at, so an empty own text stays editable.
 */
export const canEdit = (m: Message, myId: string, now: number) =>
  m.senderId === myId && m.kind === 'text' && now - m.createdAt < EDIT_WINDOW_MS;
