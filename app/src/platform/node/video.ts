/*
 * Compresses videos, takes a still frame and reads durations by running ffmpeg and ffprobe as
 * child processes. The loader first checks that both programs start and only then hands out the
 * toolkit. Each new file gets a random name in the cache folder and is removed again if the step
 * that makes it fails.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { VideoLoader, VideoToolkit } from '../types';
import { uriToPath } from './files';

// Arguments go to the program as a list, never through a shell.
function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    // Only the last 2000 characters are kept, which bounds memory; the error message takes the
    // final line of them.
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => {
      // A process ended by a signal reports a null code, so it is rejected too.
      if (code === 0) resolve(out);
      else reject(new Error(`${program} failed: ${err.trim().split('\n').pop() ?? `exit ${code}`}`));
    });
  });
}

async function producing(out: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    await rm(out, { force: true });
    throw e;
  }
}

/** ffmpeg and ffprobe of the machine; new files go to cacheDir. */
export function ffmpegToolkit(cacheDir: string): VideoToolkit {
  const newFile = (ext: string) => join(uriToPath(cacheDir), `${randomUUID()}.${ext}`);
  return {
    compress: async (uri, { bitrate, maxSide }) => {
      // Written as a negated comparison so that NaN is refused along with zero and negatives.
      if (!(bitrate > 0) || !(maxSide > 0)) throw new Error('bitrate and side must be positive');
      const out = newFile('mp4');
      const b = String(Math.floor(bitrate));
      // The longer side shrinks to maxSide (never grows); both sides stay even for H.264.
      const f = `min(1,${Math.floor(maxSide)}/max(iw,ih))`;
      // With maxSide 640, a 1280x722 video has factor 0.5: the width gives trunc(320)*2 = 640, the
      // height trunc(180.5)*2 = 360. The inner quotes keep the commas of min and max from being
      // read as filter separators.
      const scale = `scale='trunc(${f}*iw/2)*2':'trunc(${f}*ih/2)*2'`;
      await producing(out, () =>
        run('ffmpeg', [
          '-v', 'error', '-nostdin', '-y', '-i', uriToPath(uri),
          '-vf', scale, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
          '-b:v', b, '-maxrate', b, '-bufsize', String(2 * Number(b)),
          '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4', out,
        ]),
      );
      return pathToFileURL(out).href;
    },
    frame: async (uri) => {
      const out = newFile('jpg');
      await producing(out, () =>
        run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', uriToPath(uri), '-frames:v', '1', '-q:v', '2', '-f', 'image2', out]),
      );
      const size = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', out]);
      const [width, height] = size.trim().split(',').map(Number);
      // Empty or unreadable output leaves undefined or NaN here, and both fail the comparison. The
      // image was already written, so it has to be removed by hand.
      if (!(width > 0 && height > 0)) {
        await rm(out, { force: true });
        throw new Error('frame without size');
      }
      return { uri: pathToFileURL(out).href, width, height };
    },
    duration: async (uri) => {
      const text = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', uriToPath(uri)]);
      const s = Number(text.trim());
      // Output that is not a number, such as N/A, becomes null.
      return Number.isFinite(s) && s > 0 ? s : null;
    },
  };
}

export function ffmpegLoader(cacheDir: string): VideoLoader {
  let loading: Promise<VideoToolkit> | null = null;
  return {
    load: () => {
      // Callers that arrive during the check share one promise, and after a success it is kept, so
      // the programs are not checked again.
      loading ??= Promise.all([run('ffmpeg', ['-version']), run('ffprobe', ['-version'])]).then(
        () => ffmpegToolkit(cacheDir),
        (e: unknown) => {
          loading = null; // a later video tries again
          throw e;
        },
      );
      return loading;
    },
  };
}
