import { MAX_THUMB } from '../../engine/body';
import { log } from '../../engine/log';
import { platform, type VideoToolkit } from '../../platform';

export const IMAGE_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.75;
export const ORIGINAL_QUALITY = 0.92;
export const MAX_VIDEO_SECONDS = 300;
// One second of slack over the camera's own limit: recorders overshoot a little.
export const VIDEO_LIMIT_SECONDS = MAX_VIDEO_SECONDS + 1;
/** 22 MiB in bits, spread over the video's length. */
export const VIDEO_BIT_BUDGET = 184549376;
/** Bits per second set aside for the sound track. */
export const AUDIO_BIT_ALLOWANCE = 160000;
export const MIN_VIDEO_BITRATE = 400000;
export const MAX_VIDEO_BITRATE = 1500000;
/** From this bitrate on a video keeps 1280 pixels on its longer side, below it 854. */
export const HD_VIDEO_BITRATE = 1000000;
export const VIDEO_MAX_BYTES = 25165824;
export const THUMB_MAX_SIDE = 320;
export const THUMB_QUALITY = 0.5;

/** A photo or video as the attach sheet or the camera hands it over. */
export interface MediaInput {
  uri: string;
  mime: string;
  w?: number;
  h?: number;
  /** ms */
  dur?: number;
}

export interface PreparedMedia {
  uri: string;
  mime: 'image/jpeg' | 'video/mp4';
  w?: number;
  h?: number;
  /** ms */
  dur?: number;
  /** Base64 JPEG preview of a video. */
  thumb?: string;
}

export type VideoProblemCode = 'too_long' | 'too_big' | 'failed';

export class VideoProblem extends Error {
  constructor(readonly code: VideoProblemCode) {
    super(code);
    this.name = 'VideoProblem';
  }
}

const size = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Resize target that brings the longer side down (or up) to side, keeping the aspect ratio. */
function longerSide(w: number, h: number, side: number): { width: number } | { height: number } {
  return w >= h ? { width: side } : { height: side };
}

/** Always a fresh JPEG without the picked file's metadata, also in original quality. */
export async function prepareImage(photo: MediaInput, original = false): Promise<PreparedMedia> {
  const w = size(photo.w);
  const h = size(photo.h);
  const resize = !original && Math.max(w, h) > IMAGE_MAX_SIDE ? longerSide(w, h, IMAGE_MAX_SIDE) : {};
  const out = await platform().image.toJpeg(photo.uri, { ...resize, quality: original ? ORIGINAL_QUALITY : PHOTO_QUALITY });
  return { uri: out.uri, mime: 'image/jpeg', w: out.width, h: out.height };
}

/** Bitrate and largest side for a video of s seconds, so that it stays within the bit budget. */
export function videoBitrate(s: number): { bitrate: number; maxSide: number } {
  const bitrate = Math.max(MIN_VIDEO_BITRATE, Math.min(MAX_VIDEO_BITRATE, Math.floor(VIDEO_BIT_BUDGET / s) - AUDIO_BIT_ALLOWANCE));
  return { bitrate, maxSide: bitrate >= HD_VIDEO_BITRATE ? 1280 : 854 };
}

async function removeTemp(uri: string): Promise<void> {
  try {
    await platform().files.remove(uri);
  } catch (e) {
    log.warn('could not delete temp file', { error: e });
  }
}

/** Fails with VideoProblem; failures of loading the toolkit and of reading the length pass through. */
export async function prepareVideo(video: MediaInput): Promise<PreparedMedia> {
  const toolkit = await platform().video.load();
  const given = size(video.dur);
  const s = given ? given / 1000 : await toolkit.duration(video.uri);
  if (!s || !(s > 0)) throw new VideoProblem('failed');
  if (s > VIDEO_LIMIT_SECONDS) throw new VideoProblem('too_long');

  const { bitrate, maxSide } = videoBitrate(s);
  let uri: string;
  let bytes: number;
  try {
    const out = await toolkit.compress(video.uri, { bitrate, maxSide });
    uri = out.startsWith('file://') ? out : `file://${out}`;
    bytes = await platform().files.size(uri);
  } catch (e) {
    log.warn('video compression failed', { error: e });
    throw new VideoProblem('failed');
  }
  log.info(`video compressed ${Math.round(s)}s ${Math.round(bytes / 1024)}KB at ${bitrate}bps`);
  if (bytes > VIDEO_MAX_BYTES) {
    await removeTemp(uri);
    throw new VideoProblem('too_big');
  }

  const result: PreparedMedia = { uri, mime: 'video/mp4', dur: Math.round(s * 1000) };
  try {
    Object.assign(result, await preview(toolkit, uri));
  } catch (e) {
    log.warn('video thumbnail failed, sending without preview', { error: e });
  }
  return result;
}

async function preview(toolkit: VideoToolkit, uri: string): Promise<Pick<PreparedMedia, 'w' | 'h' | 'thumb'>> {
  const frame = await toolkit.frame(uri);
  try {
    const small = await platform().image.toJpeg(frame.uri, {
      ...longerSide(frame.width, frame.height, THUMB_MAX_SIDE),
      quality: THUMB_QUALITY,
      base64: true,
    });
    // The preview travels as text inside the message; its file would only be plain bytes left behind.
    await quietRemove(small.uri);
    const thumb = small.base64 && small.base64.length <= MAX_THUMB ? small.base64 : undefined;
    return { w: small.width, h: small.height, ...(thumb ? { thumb } : {}) };
  } finally {
    await quietRemove(frame.uri);
  }
}

async function quietRemove(uri: string): Promise<void> {
  try {
    await platform().files.remove(uri);
  } catch {
    // a leftover frame in the cache is not worth failing the video for
  }
}
