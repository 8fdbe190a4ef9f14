import type { Files, Random, VideoLoader, VideoToolkit } from '../types';

/** The parts of the ffmpeg WebAssembly core that are used here. */
interface FfmpegCore {
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
  exec(...args: string[]): void;
  ffprobe(...args: string[]): void;
  ret: number;
  reset(): void;
  setLogger(logger: (line: { type: string; message: string }) => void): void;
}

interface CoreOptions {
  mainScriptUrlOrBlob: string;
  instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): object;
}

type CoreFactory = (options: CoreOptions) => Promise<FfmpegCore>;

/** Makes a new core, each with its own memory, from the one compiled module. */
export type CoreMaker = () => Promise<FfmpegCore>;

function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset) return String((asset as { uri: unknown }).uri);
  if (asset && typeof asset === 'object' && 'default' in asset) return assetUrl((asset as { default: unknown }).default);
  throw new Error('ffmpeg wasm asset not found');
}

// Both are required only here, inside load: the 32 MB module is fetched from the app's own
// build when the first video is prepared, never at start.
async function compileCore(): Promise<CoreMaker> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const factory = require('@ffmpeg/core') as CoreFactory | { default: CoreFactory };
  const wasmUrl = new URL(assetUrl(require('@ffmpeg/core/wasm')), location.href).href;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const create = typeof factory === 'function' ? factory : factory.default;
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`ffmpeg wasm not served: HTTP ${response.status}`);
  const compiled = await WebAssembly.compile(await response.arrayBuffer());
  // The core ignores a locateFile of ours; it reads the module's address from this field.
  const where = `ffmpeg-core.js#${btoa(JSON.stringify({ wasmURL: wasmUrl, workerURL: '' }))}`;
  return () =>
    create({
      mainScriptUrlOrBlob: where,
      instantiateWasm: (imports, receive) => {
        void WebAssembly.instantiate(compiled, imports).then((instance) => receive(instance, compiled));
        return {};
      },
    });
}

/**
 * ffmpeg and ffprobe compiled to WebAssembly, on the page's own thread: a run blocks the tab
 * while it lasts. Runs are one at a time, each in a new core: this build does not survive a
 * second encoding in the same memory.
 */
export function ffmpegWasmToolkit(makeCore: CoreMaker, files: Files, random: Random): VideoToolkit {
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  /** Runs one command on the file at uri, staged in a fresh core as "/in"; gives the core and stdout. */
  async function run(tool: 'exec' | 'ffprobe', uri: string, args: string[]): Promise<{ core: FfmpegCore; stdout: string[] }> {
    const input = await files.read(uri);
    const core = await makeCore();
    const lines: { type: string; message: string }[] = [];
    core.setLogger((line) => {
      lines.push(line);
      if (lines.length > 200) lines.splice(0, 100);
    });
    core.FS.writeFile('/in', input);
    core[tool](...args);
    const ret = core.ret;
    core.reset();
    // ffprobe of this build leaves ret at -1 when it ends normally; ffmpeg sets 0.
    if (tool === 'exec' ? ret !== 0 : ret > 0) {
      const last = lines.filter((l) => l.type === 'stderr').at(-1)?.message ?? `exit ${ret}`;
      throw new Error(`${tool === 'exec' ? 'ffmpeg' : 'ffprobe'} failed: ${last}`);
    }
    return { core, stdout: lines.filter((l) => l.type === 'stdout').map((l) => l.message) };
  }

  async function produce(uri: string, args: string[], ext: string): Promise<string> {
    const { core } = await run('exec', uri, ['-i', '/in', ...args, `/out.${ext}`]);
    const target = `${files.cacheDir}${random.uuid()}.${ext}`;
    await files.write(target, core.FS.readFile(`/out.${ext}`));
    return target;
  }

  return {
    compress: (uri, { bitrate, maxSide }) =>
      serial(() => {
        if (!(bitrate > 0) || !(maxSide > 0)) throw new Error('bitrate and side must be positive');
        const b = String(Math.floor(bitrate));
        // The longer side shrinks to maxSide (never grows); both sides stay even for H.264.
        const f = `min(1,${Math.floor(maxSide)}/max(iw,ih))`;
        return produce(
          uri,
          [
            '-vf', `scale='trunc(${f}*iw/2)*2':'trunc(${f}*ih/2)*2'`,
            '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
            '-b:v', b, '-maxrate', b, '-bufsize', String(2 * Number(b)),
            '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4',
          ],
          'mp4',
        );
      }),
    frame: (uri) =>
      serial(async () => {
        // Lossless: the preview is scaled and encoded afterwards. (A JPEG quality option crashes this build.)
        const target = await produce(uri, ['-frames:v', '1', '-c:v', 'png', '-f', 'image2'], 'png');
        const bitmap = await createImageBitmap(new Blob([(await files.read(target)) as Uint8Array<ArrayBuffer>]));
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return { uri: target, ...size };
      }),
    duration: (uri) =>
      serial(async () => {
        const { stdout } = await run('ffprobe', uri, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', '/in']);
        const s = Number(stdout.map((l) => l.trim()).find((l) => l !== '') ?? NaN);
        return Number.isFinite(s) && s > 0 ? s : null;
      }),
  };
}

export function webVideo(files: Files, random: Random): VideoLoader {
  let loading: Promise<VideoToolkit> | null = null;
  return {
    load: () => {
      loading ??= compileCore().then(
        (makeCore) => ffmpegWasmToolkit(makeCore, files, random),
        (e: unknown) => {
          loading = null; // a later video tries again
          throw e;
        },
      );
      return loading;
    },
  };
}
