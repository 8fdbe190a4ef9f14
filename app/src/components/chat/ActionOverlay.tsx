/*
 * Shows a modal over the chat for one message: a row of reactions, a short preview and a list of
 * actions. The owner opens it by passing a message and closes it by passing null; the overlay
 * itself only asks for that through onClose. The entries come from actionsFor, and a press closes
 * the overlay first and then acts on the message, either through the domain functions and the
 * store or through the owner's onReply and onEdit.
 */
import { Pressable, ScrollView, View } from 'react-native';
import { deleteMessage, react } from '../../domain/chat';
import { messageSummary } from '../../domain/format';
import { t } from '../../domain/texts';
import { REACTIONS, type Reaction } from '../../engine/body';
import type { Message } from '../../engine/records';
import { setState } from '../../engine/state';
import { platform } from '../../platform';
import { Icon, Modal, Txt, color, radius, useReducedMotion } from '../../ui';
import { actionsFor, type MessageAction } from './actions';
import { REACTION_ICONS, bubbleColors } from './bubble';
import { copyAndTell } from './copy';

export interface ActionOverlayProps {
  /**
   * Null means closed.
   */
  m: Message | null;
  /**
   * Decides which side and colours the message gets, and which entry of its reactions is one's
   * own.
   */
  myId: string;
  onClose: () => void;
  onReply: (m: Message) => void;
  onEdit: (m: Message) => void;
}

/** Reactions, a preview and the actions of one message. */
export function ActionOverlay({ m, myId, onClose, onReply, onEdit }: ActionOverlayProps) {
  // The hook has to stay above the early return: React needs the same hooks on every render,
  // whether m is null or not.
  const reduced = useReducedMotion();
  if (!m) return null;
  const mine = m.senderId === myId;
  const c = bubbleColors(mine);
  // The list is worked out anew on each render with the time of that render, and does not change
  // by itself while the overlay stays open untouched.
  const actions = actionsFor(m, myId, platform().clock.now());
  // Undefined when one has not reacted, and then no button is drawn as selected.
  const own = m.reactions[myId];
  // The message is the one captured by this render, so it is still at hand after onClose() has led
  // the owner to pass null. Closing first also means the overlay is on its way out before a reply,
  // an edit or a link takes over. The last branch deletes for any kind not named above it, so a
  // new kind of action needs its own branch before that one.
  const run = (a: MessageAction) => {
    onClose();
    if (a.kind === 'reply') onReply(m);
    else if (a.kind === 'copy') void copyAndTell(m.text ?? '');
    else if (a.kind === 'link') setState({ link: a.url });
    else if (a.kind === 'edit') onEdit(m);
    else deleteMessage(m.threadId, m.id);
  };
  // The toolbar, preview and action list all line up on the side of the message's bubble: the end
  // for one's own, the start for others'.
  const side = mine ? 'flex-end' : 'flex-start';
  return (
    <Modal visible transparent animationType={reduced ? 'none' : 'fade'} onRequestClose={onClose}>
      <View style={{ flex: 1 }}>
        <Pressable role="button" aria-label={t.common.close} onPress={onClose} style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(10, 11, 18, 0.78)' }} />
        <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: side, padding: 16, gap: 10 }} pointerEvents="box-none">
          <View role="toolbar" style={{ flexDirection: 'row', gap: 6, padding: 6, borderRadius: 26, backgroundColor: color.surface }}>
            {REACTIONS.map((r: Reaction) => {
              const on = own === r;
              return (
                <Pressable
                  key={r}
                  role="button"
                  aria-label={t.actions.react(t.actions.reactions[r])}
                  aria-selected={on}
                  accessibilityState={{ selected: on }}
                  onPress={() => {
                    // As in run, closing comes first. A press on the reaction already chosen makes
                    // the same call as any other, so what a repeat means is up to react.
                    onClose();
                    react(m.threadId, m.id, r);
                  }}
                  style={{ width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: on ? color.accent700 : undefined }}
                >
                  <Icon name={REACTION_ICONS[r]} size={22} color={on ? color.accent100 : color.neutral300} fill={on} />
                </Pressable>
              );
            })}
          </View>
          <View style={{ maxWidth: '78%', backgroundColor: c.bg, borderRadius: radius.bubble, paddingHorizontal: 12, paddingVertical: 8 }}>
            <Txt color={c.fg} numberOfLines={8}>
              {messageSummary(m)}
            </Txt>
          </View>
          <View style={{ width: 240, borderRadius: radius.lg, backgroundColor: color.surface, overflow: 'hidden' }}>
            {actions.map((a, i) => (
              <Pressable
                key={`${a.kind}-${i}`}
                role="button"
                aria-label={a.label}
                onPress={() => run(a)}
                style={({ pressed }) => ({
                  minHeight: 46,
                  flexDirection: 'row',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  paddingHorizontal: 14,
                  borderTopWidth: i > 0 ? 1 : 0,
                  borderTopColor: color.divider,
                  backgroundColor: pressed ? color.textPressed : undefined,
                })}
              >
                <Txt color={a.kind === 'delete' ? color.destructive : color.text} numberOfLines={1} style={{ flex: 1 }}>
                  {a.label}
                </Txt>
                <Icon name={a.icon} size={18} color={a.kind === 'delete' ? color.destructive : color.neutral300} />
              </Pressable>
            ))}
          </View>
          {actions.some((a) => a.kind === 'edit') ? (
            <Txt size={12} color={color.neutral400} style={{ width: 240 }}>
              {t.actions.editNote}
            </Txt>
          ) : null}
        </ScrollView>
      </View>
    </Modal>
  );
}
