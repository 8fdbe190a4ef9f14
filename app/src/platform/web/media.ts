/*
 * Gets photos and videos from the file chooser or the camera and hands them on as files in the
 * cache folder. Picked files and camera takes end in the same two helpers, which store the blob
 * under a random name and measure it. Damaged media still comes back, with a size of zero, while a
 * refused camera rejects the call. Each camera take opens its own stream and stops it when done.
 */
import type { CameraPermission, Files, MediaPicker, PickedMedia, Random } from '../types';

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'video/mp4': 'mp4', 'video/webm': 'webm' };

/** The browser's file chooser for media; null when closed without a choice. */
function choose(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[] | null) => {
      // Only the first event counts; a promise settles once, and the input is already gone.
      if (settled) return;
      settled = true;
      input.remove();
      // An empty list becomes null, so callers can take the first file of a result without
      // checking.
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => done(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pictureSize(blob: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return { width: 0, height: 0 }; // a damaged picture: preparing it tells the user
  }
}

/**
 * Never rejects: a file the browser cannot load gives zero sizes and no duration. Either way the
 * object URL is released, which would otherwise keep the blob alive.
 */
function videoFacts(blob: Blob): Promise<{ width: number; height: number; duration?: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(blob);
    const done = (facts: { width: number; height: number; duration?: number }) => {
      URL.revokeObjectURL(url);
      resolve(facts);
    };
    video.preload = 'metadata';
    // Seconds become whole milliseconds, 12.34 to 12340. A length that is not finite, as a
    // recorded stream may report, is left out.
    video.onloadedmetadata = () =>
      done({
        width: video.videoWidth,
        height: video.videoHeight,
        ...(Number.isFinite(video.duration) ? { duration: Math.round(video.duration * 1000) } : {}),
      });
    video.onerror = () => done({ width: 0, height: 0 });
    video.src = url;
  });
}

async function cameraState(): Promise<CameraPermission> {
  try {
    const s = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // A state of "prompt" gives not granted but still askable; only "denied" rules out asking
    // again.
    return { granted: s.state === 'granted', canAskAgain: s.state !== 'denied' };
  } catch {
    // Some browsers reject a query for this name, so the answer stays open until the camera is
    // really asked for.
    return { granted: false, canAskAgain: true };
  }
}

const stop = (stream: MediaStream) => stream.getTracks().forEach((tr) => tr.stop());

async function liveVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  // The size can still be unknown once playback starts, and a canvas made from it would be empty;
  // the first resize event brings it.
  if (video.videoWidth === 0) await new Promise((r) => video.addEventListener('resize', r, { once: true }));
  return video;
}

/** The camera app's stand-in while recording: the picture and one button that ends the take. */
function recordingView(stream: MediaStream, label: string): { done: Promise<void>; remove(): void } {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px';
  const video = document.createElement('video');
  // Muted so the microphone is not heard from the speakers; the recorder takes the stream itself,
  // so the take keeps its sound.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = 'max-width:100%;max-height:80%';
  void video.play().catch(() => undefined);
  const button = document.createElement('button');
  button.textContent = label;
  button.style.cssText = 'min-width:120px;min-height:48px;font-size:16px';
  box.append(video, button);
  document.body.appendChild(box);
  const done = new Promise<void>((r) => button.addEventListener('click', () => r(), { once: true }));
  return { done, remove: () => box.remove() };
}

/**
 * Photos and videos in the browser: the library is the file chooser, the camera is Chromium's.
 * Every choice is copied into the cache folder, so the app reads it like any picked file.
 */
export function webMedia(files: Files, random: Random): MediaPicker {
  // The extension comes from the MIME type, and one missing from the table gives ".bin".
  const keep = async (blob: Blob, mime: string): Promise<string> => {
    const uri = `${files.cacheDir}picked-${random.uuid()}.${EXT[mime] ?? 'bin'}`;
    await files.write(uri, new Uint8Array(await blob.arrayBuffer()));
    return uri;
  };
  const photo = async (f: Blob): Promise<PickedMedia> => ({ uri: await keep(f, f.type), mime: f.type, ...(await pictureSize(f)) });
  const video = async (f: Blob): Promise<PickedMedia> => ({ uri: await keep(f, f.type), mime: f.type, ...(await videoFacts(f)) });
  return {
    cameraPermission: cameraState,
    async pickPhotos(limit) {
      const chosen = await choose('image/*', true);
      // The chooser cannot cap the number of files, so those past the limit are dropped here. The
      // order chosen is kept, and one failed copy fails the whole pick.
      return chosen ? Promise.all(chosen.slice(0, limit).map(photo)) : null;
    },
    async pickVideo() {
      const chosen = await choose('video/*', false);
      return chosen ? video(chosen[0]) : null;
    },
    async takePhoto(quality) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      try {
        const v = await liveVideo(stream);
        const canvas = document.createElement('canvas');
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        canvas.getContext('2d')!.drawImage(v, 0, 0);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
        return blob ? [await photo(blob)] : null;
      } finally {
        // Runs after a failure too, so the camera does not stay on.
        stop(stream);
      }
    },
    async recordVideo(maxSeconds, stopLabel) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: true });
      const view = recordingView(stream, stopLabel);
      try {
        const rec = new MediaRecorder(stream);
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        // Started without a time slice, the recorder hands over its data on stopping, before the
        // stop event; waiting for that event makes the parts complete.
        const stopped = new Promise<void>((r) => (rec.onstop = () => r()));
        rec.start();
        // The button or the time limit ends the take, whichever comes first: 30 seconds wait 30000
        // ms.
        await Promise.race([view.done, new Promise((r) => setTimeout(r, maxSeconds * 1000))]);
        rec.stop();
        await stopped;
        // Codecs are cut off, "video/webm;codecs=vp8" to "video/webm", because the extension table
        // knows bare types only.
        const type = rec.mimeType.split(';')[0] || 'video/webm';
        return await video(new Blob(parts, { type }));
      } finally {
        view.remove();
        stop(stream);
      }
    },
  };
}
