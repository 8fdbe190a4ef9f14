/*
 * Draws the update offer in two layouts, a card that reads the store itself and a block that is
 * handed the update. Both share the text, the progress bar and the press handler, so they differ
 * in layout but not in wording or behaviour. The update's phase drives what is seen: the button
 * label, whether the button is disabled, and whether the bar appears.
 */
import { View } from 'react-native';
import { updateAction } from '../../domain/update';
import { t } from '../../domain/texts';
import type { UpdateState } from '../../engine/records';
import { useStore } from '../../engine/state';
import { Button, Card, Icon, Txt, color } from '../../ui';
import { percentOf, updateButtonLabel } from './about';
import { megabytes } from './sizes';

export { updateButtonLabel };

/** The download bar, only while the package downloads. */
export function UpdateProgress({ update }: { update: UpdateState }) {
  if (update.phase !== 'downloading') return null;
  // One rounded number feeds both the bar's width and the spoken value, so a progress of 0.456 is
  // 46 in both.
  const pct = percentOf(update);
  return (
    <View
      role="progressbar"
      aria-label={t.update.downloadingLabel}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      style={{ height: 4, borderRadius: 2, backgroundColor: color.neutral800, overflow: 'hidden' }}
    >
      <View style={{ width: `${pct}%`, height: 4, borderRadius: 2, backgroundColor: color.accent }} />
    </View>
  );
}

/**
 * The size arrives in bytes and is passed on as an unrounded number of megabytes, 1572864 as 1.5;
 * the catalogue formats it.
 */
export const updateText = (u: UpdateState) => t.update.available(u.versionCode, megabytes(u.size));

/**
 * One handler serves the download and install labels alike. Its result is dropped, so the views
 * change through the update state, not through the press.
 */
const runUpdate = () => void updateAction();

/** The offer of a newer package, when the server has one. */
export function UpdateNote() {
  const update = useStore((s) => s.update);
  if (!update) return null;
  return (
    <Card style={{ padding: 12, gap: 10 }}>
      <View aria-live="polite" style={{ flexDirection: 'row', gap: 10, alignItems: 'center' }}>
        <Icon name="info" size={20} color={color.accent} />
        <Txt size={14} lh={1.4} style={{ flex: 1 }}>
          {updateText(update)}
        </Txt>
        <Button label={updateButtonLabel(update)} height={34} size={14} onPress={runUpdate} disabled={update.phase === 'downloading'} />
      </View>
      <UpdateProgress update={update} />
    </Card>
  );
}

/** The offer inside the about sheet. */
export function UpdateBlock({ update }: { update: UpdateState }) {
  return (
    <View style={{ gap: 10 }}>
      <Txt size={14} lh={1.4}>
        {updateText(update)}
      </Txt>
      <UpdateProgress update={update} />
      <Button label={updateButtonLabel(update)} height={46} size={15} onPress={runUpdate} disabled={update.phase === 'downloading'} />
    </View>
  );
}
