import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../engine/log';
import { platform, type CameraFeed } from '../platform';

/**
 * The back camera filling its parent, reporting each QR code text it sees. The code handler is
 * read at every frame, so the owner can change or drop it without reopening the camera.
 */
export function CameraView({ onCode }: { onCode: ((text: string) => void) | null }) {
  const handler = useRef(onCode);
  useEffect(() => {
    handler.current = onCode;
  }, [onCode]);
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    let feed: CameraFeed | null = null;
    let gone = false;
    platform()
      .camera.open((text) => handler.current?.(text))
      .then((f) => {
        if (gone) return f.close();
        feed = f;
        if (video.current) video.current.srcObject = f.preview as MediaStream;
      })
      .catch((error: unknown) => log.warn('camera did not open', { error }));
    return () => {
      gone = true;
      feed?.close();
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} aria-hidden>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  );
}
