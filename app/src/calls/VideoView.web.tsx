// Call media in the browser: a video element per view, a hidden audio element per remote stream.
import { createElement, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { streamOf } from '../platform/web/rtc';

function useStream(url: string) {
  const ref = useRef<HTMLMediaElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = streamOf(url);
    void el.play().catch(() => {});
    return () => {
      el.srcObject = null;
    };
  }, [url]);
  return ref;
}

export function StreamView({ url, mirror, z, style, label }: { url: string; mirror?: boolean; z: number; style?: StyleProp<ViewStyle>; label?: string }) {
  const ref = useStream(url);
  return (
    <View style={[{ overflow: 'hidden', zIndex: z }, style]}>
      {createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        // Own sound never plays back; remote sound goes through the audio elements.
        muted: true,
        'data-stream': url,
        'aria-label': label,
        style: { width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined },
      })}
    </View>
  );
}

export function StreamAudio({ url }: { url: string }) {
  const ref = useStream(url);
  return createElement('audio', { ref, autoPlay: true, 'data-stream': url, style: { display: 'none' } });
}
