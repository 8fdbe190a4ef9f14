import type { Audio, AudioPlayer, AudioRecorder, CameraPermission, MediaPicker, PickedMedia, PlayerStatus, Recording } from '../types';

/** The library and camera of a phone without either: each answer is what a test set last. */
export interface DrivableMedia extends MediaPicker {
  camera: CameraPermission;
  photos: PickedMedia[] | null;
  video: PickedMedia | null;
}

export function drivableMedia(): DrivableMedia {
  const self: DrivableMedia = {
    camera: { granted: false, canAskAgain: true },
    photos: null,
    video: null,
    cameraPermission: async () => self.camera,
    pickPhotos: async (limit) => self.photos?.slice(0, limit) ?? null,
    pickVideo: async () => self.video,
    takePhoto: async () => self.photos?.slice(0, 1) ?? null,
    recordVideo: async () => self.video,
  };
  return self;
}

/**
 * Sound on a phone without a microphone or speaker: the recorder hands over the file a test
 * set, timed by the test's own durations; the player only keeps its state.
 */
export interface DrivableAudio extends Audio {
  mic: CameraPermission;
  /** What the next permission prompt answers; it becomes the state. */
  answer: CameraPermission;
  /** Starts that are still waiting for the recorder; a test lets them go. */
  slowStart: boolean;
  releaseStart(): void;
  next: Recording;
  recordedMs: number;
}

export function drivableAudio(): DrivableAudio {
  const self: DrivableAudio = {
    mic: { granted: false, canAskAgain: true },
    answer: { granted: false, canAskAgain: false },
    slowStart: false,
    releaseStart: () => undefined,
    next: { uri: null, mime: 'audio/webm', ext: 'webm' },
    recordedMs: 0,
    recorder(): AudioRecorder {
      let on = false;
      return {
        permission: async () => self.mic,
        requestPermission: async () => (self.mic = self.answer),
        async start() {
          if (!self.mic.granted) throw new Error('microphone refused');
          if (self.slowStart) await new Promise<void>((resolve) => (self.releaseStart = resolve));
          on = true;
        },
        pause: () => undefined,
        resume: () => undefined,
        durationMs: () => (on ? self.recordedMs : 0),
        async stop() {
          on = false;
          return self.next;
        },
      };
    },
    player(): AudioPlayer {
      let s: PlayerStatus = { playing: false, loaded: false, didJustFinish: false, position: 0, length: 0, waiting: 'empty' };
      const set = (patch: Partial<PlayerStatus>) => (s = { ...s, ...patch });
      return {
        load: (uri) => set({ loaded: !!uri, position: 0, playing: false, waiting: uri ? '' : 'empty' }),
        play: () => set({ playing: s.loaded, didJustFinish: false }),
        pause: () => set({ playing: false }),
        seek: (seconds) => set({ position: seconds, didJustFinish: false }),
        setRate: () => undefined,
        status: () => s,
        onStatus: () => () => undefined,
        release: () => set({ loaded: false, playing: false }),
      };
    },
  };
  return self;
}
