/*
 * Makes photo and video files for media tests and measures finished videos. The makers write into
 * the given folder, replace a file of the same name and return a file URL, while probe takes a
 * path. The video helpers run ffmpeg or ffprobe synchronously, so both programs must be installed,
 * and a failed run throws.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

/** A small noisy JPEG with EXIF and GPS data, made with sharp directly. */
export async function makePhoto(dir: string, name: string, width: number, height: number): Promise<string> {
  const path = join(dir, name);
  const noise = Buffer.alloc(width * height * 3);
  // A fixed pattern, the same on each run, with values from 0 to 250: bytes 0, 1 and 2 become 0,
  // 138 and 25.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({ IFD0: { Make: 'TestCam', Copyright: 'fixture' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' } })
    .toFile(path);
  return pathToFileURL(path).href;
}

/** A test-pattern MP4 with sound, made with ffmpeg directly. */
export function makeVideo(dir: string, name: string, seconds: number, width = 320, height = 240, sound = true): string {
  const path = join(dir, name);
  const audio = sound ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : [];
  // Width and height must be even for yuv420p with libx264. At 15 frames a second, 2 seconds give
  // 30 frames.
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=15:duration=${seconds}`,
    ...audio,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(sound ? ['-c:a', 'aac', '-shortest'] : []),
    path,
  ]);
  return pathToFileURL(path).href;
}

/** A bare H.264 stream: real pictures, but no container that tells the length. */
export function makeBareStream(dir: string, name: string): string {
  const path = join(dir, name);
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'h264', path,
  ]);
  return pathToFileURL(path).href;
}

export function probe(path: string): { width: number; height: number; duration: number; bitrate: number } {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,bit_rate:format=duration',
    '-of', 'json', path,
  ]).toString();
  // ffprobe prints bit_rate and duration as strings, hence the Number calls below; a field it
  // leaves out becomes NaN.
  const j = JSON.parse(out) as { streams: { width: number; height: number; bit_rate: string }[]; format: { duration: string } };
  return { width: j.streams[0].width, height: j.streams[0].height, duration: Number(j.format.duration), bitrate: Number(j.streams[0].bit_rate) };
}
