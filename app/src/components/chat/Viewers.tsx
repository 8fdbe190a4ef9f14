import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, View } from 'react-native';
import { resolveBlob } from '../../domain/media';
import { t } from '../../domain/texts';
import type { Message } from '../../engine/records';
import { useStore } from '../../engine/state';
import { IconButton, Modal, Txt, color, useReducedMotion } from '../../ui';
import { VideoPlayback } from './VideoPlayback';

/** Closes a viewer when the phone locks: its decrypted file is deleted then, so it is never shown again. */
function useCloseAtLock(open: boolean, onClose: () => void) {
  const locked = useStore((s) => s.locked);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (open && locked) close.current();
  }, [open, locked]);
}

/**
 * A photo over the whole screen; a tap anywhere or back closes it. onShown reports that the
 * picture was really drawn, onFailed that its file could not be read.
 */
export function PhotoViewer({ uri, onClose, onShown, onFailed }: { uri: string | null; onClose: () => void; onShown?: () => void; onFailed?: () => void }) {
  const reduced = useReducedMotion();
  useCloseAtLock(uri !== null, onClose);
  return (
    <Modal visible={uri !== null} transparent animationType={reduced ? 'none' : 'fade'} onRequestClose={onClose}>
      <Pressable role="button" aria-label={t.common.close} onPress={onClose} style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.94)', alignItems: 'center', justifyContent: 'center' }}>
        {uri ? (
          <Image source={{ uri }} onLoad={onShown} onError={onFailed} resizeMode="contain" style={{ width: '100%', height: '80%' }} />
        ) : null}
      </Pressable>
    </Modal>
  );
}

type Held = { key: string; uri: string | 'failed' } | null;

/** A video message over the whole screen, decrypted when it opens. */
export function VideoViewer({ m, onClose }: { m: Message | null; onClose: () => void }) {
  const reduced = useReducedMotion();
  const gen = useStore((s) => s.mediaGen);
  const blob = m?.blob ?? null;
  const key = m && blob ? `${blob.id}|${blob.k ?? ''}|${gen}` : '';
  const [held, setHeld] = useState<Held>(null);
  useCloseAtLock(m !== null, onClose);
  useEffect(() => {
    if (!key || !blob) return;
    let live = true;
    void resolveBlob(blob).then((uri) => {
      if (live) setHeld({ key, uri: uri ?? 'failed' });
    });
    return () => {
      live = false;
    };
    // The key names the blob, its key and the generation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const uri = held && held.key === key ? held.uri : null;
  const gone = m !== null && (!blob || uri === 'failed');
  return (
    <Modal visible={m !== null} transparent animationType={reduced ? 'none' : 'fade'} onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.96)', alignItems: 'center', justifyContent: 'center' }}>
        {gone ? (
          <Txt aria-live="polite" color={color.neutral300} align="center" style={{ paddingHorizontal: 24 }}>
            {t.chat.videoUnavailable}
          </Txt>
        ) : uri ? (
          <VideoPlayback uri={uri} />
        ) : (
          <ActivityIndicator size="large" color={color.accent} aria-label={t.chat.loadingVideo} />
        )}
        <IconButton icon="x" label={t.common.close} color={color.text} box={44} onPress={onClose} style={{ position: 'absolute', top: 12, right: 12 }} />
      </View>
    </Modal>
  );
}
