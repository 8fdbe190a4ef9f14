/*
 * Draws one voice message and ties its controls to a player of its own. The blob resolves to a
 * uri, an effect loads that into the player, and the player's status comes back to drive the icon,
 * the lit bars and the time shown. The rate is kept here as state and passed on to the player
 * separately.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Pressable, View } from 'react-native';
import { duration } from '../../domain/format';
import { useBlobUri } from '../../domain/media';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import type { Message } from '../../engine/records';
import { Icon, Txt, color } from '../../ui';
import { getLastVoiceRate, nextRate, rateLabel, waveHeights, type VoiceRate } from './bubble';
import { playFromEnd, usePlayer } from './usePlayer';

/** A voice message: play button, waveform, time and rate. */
export const VoiceNote = memo(function VoiceNote({ m, fg, metaColor }: { m: Message; fg: string; metaColor: string }) {
  const uri = useBlobUri(m.blob);
  const { player, status } = usePlayer();
  // The getter itself is passed, so the last chosen rate is read once at mount; a later choice on
  // another note does not change this one.
  const [rate, setRate] = useState<VoiceRate>(getLastVoiceRate);
  useEffect(() => player.load(uri), [player, uri]);
  const bars = useMemo(() => waveHeights(m.id), [m.id]);
  // Recorded durations are in milliseconds and the player counts in seconds: 12500 becomes 12.5.
  // With no duration, or 0, the player's own length is used, and 0 until it has one.
  const length = m.blob?.dur ? m.blob.dur / 1000 : status.length || 0;
  // Guards the division by zero and caps at 1. At 3 of 12 seconds this is 0.25, which lights the
  // first six of 24 bars: 5.5/24 is below it, 6.5/24 above.
  const progress = length > 0 ? Math.min(1, status.position / length) : 0;
  const toggle = () => {
    if (status.playing) return player.pause();
    if (!status.loaded) log.warn('voice not loaded', { id: m.blob?.id, state: status.playing ? 'playing' : 'paused', waiting: status.waiting });
    playFromEnd(player, status, length);
    // The rate is sent at every start, because one taken over from an earlier note has so far
    // lived only in this component's state.
    player.setRate(rate);
    player.play();
  };
  const shown = status.playing || status.position > 0 ? status.position : length;
  return (
    <View style={{ width: 248, flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 14 }}>
      <Pressable
        role="button"
        aria-label={status.playing ? t.chat.pause : t.chat.play}
        onPress={toggle}
        style={{ width: 32, height: 32, borderRadius: 16, borderWidth: 1, borderColor: fg, alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon name={status.playing ? 'pause' : 'play'} size={16} color={fg} fill />
      </Pressable>
      <View aria-hidden style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 1.5, height: 28 }}>
        {bars.map((h, i) => (
          <View key={i} style={{ width: 3, height: h, borderRadius: 1.5, backgroundColor: fg, opacity: (i + 0.5) / 24 <= progress ? 1 : 0.45 }} />
        ))}
      </View>
      <Txt size={12} color={metaColor} style={{ fontVariant: ['tabular-nums'] }}>
        {duration(shown)}
      </Txt>
      <Pressable
        role="button"
        aria-label={t.chat.speed(rateLabel(rate))}
        onPress={() => {
          // nextRate also records the choice for notes mounted later, so it is called once per
          // press, outside the state setter.
          const next = nextRate(rate);
          setRate(next);
          player.setRate(next);
        }}
        style={{ paddingHorizontal: 6, height: 22, borderRadius: 11, justifyContent: 'center', borderWidth: 1, borderColor: fg, backgroundColor: rate !== 1 ? color.accent700 : undefined }}
      >
        <Txt size={11} medium color={fg}>
          {rateLabel(rate)}
        </Txt>
      </Pressable>
    </View>
  );
});
