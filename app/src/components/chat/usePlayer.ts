import { useEffect, useState } from 'react';
import { platform, type AudioPlayer, type PlayerStatus } from '../../platform';

/** One sound player for the life of the component, with its status as state. */
export function usePlayer(): { player: AudioPlayer; status: PlayerStatus } {
  const [player] = useState(() => platform().audio.player());
  const [status, setStatus] = useState<PlayerStatus>(() => player.status());
  useEffect(() => {
    const off = player.onStatus(setStatus);
    return () => {
      off();
      player.release();
    };
  }, [player]);
  return { player, status };
}

/** Play from the start again once at (or within 50 ms of) the end. */
export function playFromEnd(player: AudioPlayer, s: PlayerStatus, length: number): void {
  if (s.didJustFinish || (length > 0 && s.position >= length - 0.05)) player.seek(0);
}
