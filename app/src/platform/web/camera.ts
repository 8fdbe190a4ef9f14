import jsQR from 'jsqr';
import type { CameraFeed, CameraPermission, QrCamera } from '../types';

// Chromium on Linux has no barcode detector: frames are drawn onto a canvas and read by jsQR.
const SCAN_EVERY_MS = 150;
// A frame's longer side is scaled to this before decoding: enough for a code that fills a
// good part of the viewfinder, and a fraction of the work of a full HD frame.
const DECODE_SIDE = 640;

async function permissionState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    return null; // a browser without the camera permission name asks at first use
  }
}

function asPermission(state: PermissionState | null): CameraPermission {
  return { granted: state === 'granted', canAskAgain: state !== 'denied' };
}

function backCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function scanFrames(stream: MediaStream, onCode: (text: string) => void): () => void {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const tick = () => {
    timer = null;
    if (stopped) return;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (ctx && w > 0 && h > 0) {
      const scale = Math.min(1, DECODE_SIDE / Math.max(w, h));
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
      if (code && code.data !== '') onCode(code.data);
    }
    if (!stopped) timer = setTimeout(tick, SCAN_EVERY_MS);
  };
  timer = setTimeout(tick, SCAN_EVERY_MS);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    video.srcObject = null;
  };
}

export const webCamera: QrCamera = {
  permission: async () => asPermission(await permissionState()),
  async requestPermission() {
    try {
      stopStream(await backCamera());
    } catch {
      // refused or no camera: the state read below says which
    }
    const state = await permissionState();
    // Without the permissions API, a refused prompt is all we know.
    return state === null ? { granted: false, canAskAgain: false } : asPermission(state);
  },
  async open(onCode): Promise<CameraFeed> {
    const stream = await backCamera();
    const stopScan = scanFrames(stream, onCode);
    return {
      preview: stream,
      close() {
        stopScan();
        stopStream(stream);
      },
    };
  },
};
