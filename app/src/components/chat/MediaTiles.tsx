/*
 * Draws the photo and video tiles inside a message bubble. Both take their size from the message,
 * so the tile has its final shape before a picture is there. The photo tile gets the address of
 * its decrypted file and passes it on when opened; the video tile shows only the small picture
 * stored in the message and leaves loading to whoever opens it.
 */
import { useState } from 'react';
import { Image, Pressable, View } from 'react-native';
import { duration } from '../../domain/format';
import { useBlobUri } from '../../domain/media';
import { t } from '../../domain/texts';
import type { Message } from '../../engine/records';
import { Icon, Txt, color } from '../../ui';
import { tileSize } from './bubble';

const DARK = '#0c0d14';

/** A photo in a bubble: a dark box until it is decrypted, and again when its file cannot be shown. */
export function Photo({ m, onOpen, onLongPress }: { m: Message; onOpen: (uri: string) => void; onLongPress: () => void }) {
  const uri = useBlobUri(m.blob);
  // Holds the address that failed, not just a flag, so a new address for the same tile gets its
  // own try.
  const [broken, setBroken] = useState<string | null>(null);
  const size = tileSize(m);
  // While this is false a tap does nothing, but a long press still reaches the caller.
  const shown = uri !== null && broken !== uri;
  return (
    <Pressable
      role="button"
      aria-label={t.chat.photo}
      onPress={() => shown && onOpen(uri)}
      onLongPress={onLongPress}
      style={{ ...size, borderRadius: 14, overflow: 'hidden', backgroundColor: DARK, marginBottom: 16 }}
    >
      {shown ? <Image source={{ uri }} resizeMode="cover" onError={() => setBroken(uri)} style={size} /> : null}
    </Pressable>
  );
}

/**
 * The picture is optional: if it is missing or cannot be drawn, the play mark and the length
 * remain on the dark box and the tile can still be opened.
 */
export function VideoClip({ m, onOpen, onLongPress }: { m: Message; onOpen: () => void; onLongPress: () => void }) {
  const size = tileSize(m);
  const thumb = m.blob?.thumb;
  const [broken, setBroken] = useState(false);
  // dur is in milliseconds and duration takes seconds: 12000 becomes 12. A missing value counts as
  // 0.
  const length = duration((m.blob?.dur ?? 0) / 1000);
  return (
    <Pressable
      role="button"
      aria-label={t.chat.playVideo(length)}
      onPress={onOpen}
      onLongPress={onLongPress}
      style={{ ...size, borderRadius: 14, overflow: 'hidden', backgroundColor: DARK, marginBottom: 16, alignItems: 'center', justifyContent: 'center' }}
    >
      {thumb && !broken ? (
        <Image source={{ uri: `data:image/jpeg;base64,${thumb}` }} resizeMode="cover" onError={() => setBroken(true)} style={[size, { position: 'absolute' }]} />
      ) : null}
      <View style={{ width: 48, height: 48, borderRadius: 24, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="play" size={22} color={color.text} fill />
      </View>
      <View style={{ position: 'absolute', top: 8, left: 8, flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.6)' }}>
        <Icon name="videoCamera" size={12} color={color.text} />
        <Txt size={11} color={color.text} style={{ fontVariant: ['tabular-nums'] }}>
          {length}
        </Txt>
      </View>
    </Pressable>
  );
}
