/*
 * Plays a video in the browser and swaps the player for a line of text once the element reports an
 * error.
 */
import { createElement, useState } from 'react';
import { View } from 'react-native';
import { t } from '../../domain/texts';
import { Txt, color } from '../../ui';

/** The browser's own video element with its controls; a file it cannot play says so. */
export function VideoPlayback({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Txt aria-live="polite" color={color.neutral300} align="center">
        {t.chat.videoUnavailable}
      </Txt>
    );
  }
  // createElement makes a real DOM element, as React Native has no video component of its own.
  return (
    <View style={{ width: '100%', height: '80%' }}>
      {createElement('video', {
        src: uri,
        controls: true,
        autoPlay: true,
        playsInline: true,
        disablePictureInPicture: true,
        controlsList: 'nofullscreen nodownload',
        // Sets state, so the next drawing removes the element and leaves only the message.
        onError: () => setFailed(true),
        style: { width: '100%', height: '100%', objectFit: 'contain' },
      })}
    </View>
  );
}
