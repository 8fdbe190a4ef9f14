/*
 * Shows the photos, videos and voice messages of the thread whose id is in the route. The gallery
 * reads the thread's messages from the store, derives two memoised lists and shows one of them by
 * tab. A tapped cell only sets state here: a photo hands up its resolved uri, a video its whole
 * message. The two viewers at the end of the tree take that state and clear it on close.
 */
import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, View, useWindowDimensions, type ListRenderItem } from 'react-native';
import { cellSize, mediaItems, voiceItems } from '../../components/chat/gallery';
import { PhotoViewer, VideoViewer } from '../../components/chat/Viewers';
import { duration, listTime, nameOf, threadTitle } from '../../domain/format';
import { useBlobUri } from '../../domain/media';
import { t } from '../../domain/texts';
import type { Message } from '../../engine/records';
import { getState, useStore } from '../../engine/state';
import { Icon, Screen, Segmented, SubHeader, Txt, color } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

/**
 * One shared array for threads without messages. A fresh [] in the selector would be a new
 * reference at each run, so the store would see a change and both useMemo lists would be rebuilt.
 */
const NO_MESSAGES: Message[] = [];
/**
 * The stored length is divided by 1000 first, so 4500 reaches duration as 4.5; a missing blob or
 * length counts as 0.
 */
const seconds = (m: Message) => duration((m.blob?.dur ?? 0) / 1000);

function TimerMark({ m }: { m: Message }) {
  // A timer of 0 means no mark.
  return m.timer > 0 ? (
    <View style={{ position: 'absolute', top: 4, left: 4 }}>
      <Icon name="timer" size={14} color={color.text} />
    </View>
  ) : null;
}

const PhotoCell = memo(function PhotoCell({ m, size, onOpen }: { m: Message; size: number; onOpen: (uri: string) => void }) {
  // Until the hook yields a uri the cell is a plain square and a press does nothing, so the viewer
  // never opens on an empty uri.
  const uri = useBlobUri(m.blob);
  return (
    <Pressable role="button" aria-label={`${t.chat.photo}, ${listTime(m.createdAt)}`} onPress={() => uri && onOpen(uri)} style={{ width: size, height: size, backgroundColor: color.surface }}>
      {uri ? <Image source={{ uri }} resizeMode="cover" style={{ width: size, height: size }} /> : null}
      <TimerMark m={m} />
    </Pressable>
  );
});

const VideoCell = memo(function VideoCell({ m, size, onOpen }: { m: Message; size: number; onOpen: (m: Message) => void }) {
  // The thumbnail comes as base64 JPEG inside the message, so the grid draws it without resolving
  // the video blob. Without one, the play badge stands on the plain surface.
  const thumb = m.blob?.thumb;
  return (
    <Pressable role="button" aria-label={`${t.chat.playVideo(seconds(m))}, ${listTime(m.createdAt)}`} onPress={() => onOpen(m)} style={{ width: size, height: size, backgroundColor: color.surface, alignItems: 'center', justifyContent: 'center' }}>
      {thumb ? <Image source={{ uri: `data:image/jpeg;base64,${thumb}` }} resizeMode="cover" style={{ position: 'absolute', width: size, height: size }} /> : null}
      <View style={{ width: 36, height: 36, borderRadius: 18, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="play" size={18} color={color.text} fill />
      </View>
      <View style={{ position: 'absolute', right: 4, bottom: 4, paddingHorizontal: 4, borderRadius: 4, backgroundColor: 'rgba(0,0,0,0.5)' }}>
        <Txt size={11} color={color.text} style={{ fontVariant: ['tabular-nums'] }}>
          {seconds(m)}
        </Txt>
      </View>
      <TimerMark m={m} />
    </Pressable>
  );
});

const VoiceRow = memo(function VoiceRow({ m }: { m: Message }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 }}>
      <View style={{ width: 36, height: 36, borderRadius: 18, backgroundColor: color.accent900, alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="microphone" size={18} color={color.accent} />
      </View>
      <View style={{ flex: 1 }}>
        <Txt numberOfLines={1}>{nameOf(getState(), m.senderId)}</Txt>
        <Txt size={12} color={color.neutral500}>{`${seconds(m)} · ${listTime(m.createdAt)}`}</Txt>
      </View>
    </View>
  );
});

export default function MediaGallery() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const thread = useStore((s) => s.threads[id] ?? null);
  const title = useStore((s) => (s.threads[id] ? threadTitle(s, s.threads[id]) : ''));
  // Falls back to the shared empty array, which keeps the reference stable between store changes.
  const messages = useStore((s) => s.messages[id] ?? NO_MESSAGES);
  const [tab, setTab] = useState<'media' | 'voice'>('media');
  const [photo, setPhoto] = useState<string | null>(null);
  const [video, setVideo] = useState<Message | null>(null);
  const { width } = useWindowDimensions();
  const size = cellSize(width);
  const media = useMemo(() => mediaItems(messages), [messages]);
  const voice = useMemo(() => voiceItems(messages), [messages]);
  // State setters keep their identity, so size is the only dependency. A stable renderer and
  // stable setters let the memoised cells skip work when only the tab or a viewer changes. Any
  // kind other than video is drawn as a photo.
  const renderCell: ListRenderItem<Message> = useCallback(
    ({ item }) => (item.kind === 'video' ? <VideoCell m={item} size={size} onOpen={setVideo} /> : <PhotoCell m={item} size={size} onOpen={setPhoto} />),
    [size],
  );
  const empty = () => (
    <Txt size={14} color={color.neutral500} align="center" style={{ paddingHorizontal: 32, paddingTop: 48 }}>
      {t.media.empty}
    </Txt>
  );
  // Must stay below the hooks, which have to run in the same order at each render. An unknown id
  // gets a bare header.
  if (!thread) {
    return (
      <Screen>
        <SubHeader />
      </Screen>
    );
  }
  // The two lists need different keys: FlatList can't change numColumns while mounted, and media
  // has three columns where voice has one. The key makes React mount a new list at each tab
  // change.
  return (
    <Screen>
      <SubHeader title={title} />
      <View style={{ paddingHorizontal: 16, paddingBottom: 10, maxWidth: 560, width: '100%', alignSelf: 'center' }}>
        <Segmented
          label={t.media.title}
          options={[
            { value: 'media', label: t.media.title },
            { value: 'voice', label: t.info.voice },
          ]}
          value={tab}
          onChange={(v) => setTab(v as 'media' | 'voice')}
        />
      </View>
      {tab === 'media' ? (
        <FlatList
          key="media"
          data={media}
          numColumns={3}
          keyExtractor={(m) => m.id}
          renderItem={renderCell}
          columnWrapperStyle={{ gap: 3 }}
          contentContainerStyle={{ gap: 3, paddingHorizontal: 3, maxWidth: 560, width: '100%', alignSelf: 'center' }}
          ListEmptyComponent={empty}
        />
      ) : (
        <FlatList key="voice" data={voice} keyExtractor={(m) => m.id} renderItem={({ item }) => <VoiceRow m={item} />} ListEmptyComponent={empty} />
      )}
      <PhotoViewer uri={photo} onClose={() => setPhoto(null)} />
      <VideoViewer m={video} onClose={() => setVideo(null)} />
    </Screen>
  );
}
