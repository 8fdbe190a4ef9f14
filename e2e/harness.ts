// Shared by the browser tests: the app's web build (made once for as long as its sources
// stay the same), a static server for it on a free loopback port, Debian's chromium, and
// one browser context per phone.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serve } from '../scripts/serve-web.mjs';

const run = promisify(execFile);
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'app');

export type Variant = 'e2e' | 'app';

// The e2e variant carries the test hook; the app variant is the build users get.
const VARIANTS: Record<Variant, { dir: string; env: Record<string, string> }> = {
  e2e: { dir: join(APP, 'dist-e2e'), env: { EXPO_PUBLIC_VELU_E2E: '1' } },
  app: { dir: join(APP, '.dist-check'), env: {} },
};

const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', '.dist-check', '.expo', '.build-tmp']);

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

async function sourceHash(variant: Variant): Promise<string> {
  const h = createHash('sha256');
  h.update(JSON.stringify(VARIANTS[variant].env));
  for (const file of [...(await sourceFiles(APP)), join(ROOT, 'package-lock.json'), WORKER_BUILD]) {
    h.update(relative(ROOT, file)).update('\0').update(await readFile(file)).update('\0');
  }
  return h.digest('hex');
}

const STAMP = '.velu-build';
// The database worker is bundled on its own, into the export's folder.
const WORKER_BUILD = join(ROOT, 'scripts', 'build-sql-worker.mjs');
const built = new Map<Variant, Promise<string>>();

/** The folder of a web build of the app's current sources, made if need be. */
export function buildApp(variant: Variant = 'e2e'): Promise<string> {
  let b = built.get(variant);
  if (!b) {
    b = makeBuild(variant);
    built.set(variant, b);
  }
  return b;
}

async function makeBuild(variant: Variant): Promise<string> {
  const { dir, env } = VARIANTS[variant];
  const hash = await sourceHash(variant);
  const stamp = join(dir, STAMP);
  if (existsSync(stamp) && (await readFile(stamp, 'utf8')) === hash) return dir;

  const tmp = join(APP, '.build-tmp', `${variant}-${process.pid}`);
  await rm(tmp, { recursive: true, force: true });
  await mkdir(join(APP, '.build-tmp'), { recursive: true });
  try {
    await run(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', tmp], {
      cwd: APP,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_VELU_E2E: '', ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
    await run(process.execPath, [WORKER_BUILD, tmp], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(`web export failed: ${err.message}\n${(err.stdout ?? '').slice(-4000)}\n${(err.stderr ?? '').slice(-4000)}`);
  }
  await writeFile(join(tmp, STAMP), hash);
  await rm(dir, { recursive: true, force: true });
  await rename(tmp, dir);
  return dir;
}

export interface WebApp {
  url: string;
  dir: string;
  close(): Promise<void>;
}

/** Serves a build on a free loopback port. */
export async function serveApp(dir: string): Promise<WebApp> {
  const server: Server = await serve({ dir, port: 0, host: '127.0.0.1' });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startApp(variant: Variant = 'e2e'): Promise<WebApp> {
  return serveApp(await buildApp(variant));
}

/** Debian's chromium from PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium not found on PATH: install Debian\'s package ("apt-get install -y chromium")');
}

function browserArgs(extra: readonly string[]): string[] {
  const args = [
    ...extra,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * A page of its own for a unit of app code: `source` bundled (imports resolved from `dir` under
 * app/src) into one script, and the page that runs it.
 */
export async function pageScript(source: string, dir = ''): Promise<string> {
  const bundle = await build({
    stdin: { contents: source, resolveDir: join(APP, 'src', dir), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  return `<!doctype html><script>${bundle.outputFiles[0].text}</script>`;
}

/** Extra flags go to chromium as they are, for example a fake camera fed from a video file. */
export function launchBrowser(extra: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: browserArgs(extra), headless: true });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for assertions and for failure output. */
  lines: string[];
  /** Requests that tried to leave this machine; they are refused. */
  offMachine: string[];
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

type PhoneOptions = { width?: number; locale?: string; trusted?: boolean };

const contextOptions = (options: PhoneOptions) => ({
  viewport: { width: options.width ?? 390, height: 844 },
  ...(options.locale ? { locale: options.locale } : null),
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
});

/**
 * One phone: a new browser context at a phone's viewport, with touch; a narrower phone or another
 * language when asked. Every request is checked for leaving the machine unless `trusted` (a
 * benchmark's own pages): the check holds each one up by a round trip to this process.
 */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext(contextOptions(options));
  return phoneIn(context, await context.newPage(), options, () => context.close());
}

/**
 * A phone with a browser profile of its own on disk, in a browser process of its own. The storage
 * of a context of `newPhone` lives in memory, where the origin's file system answers every call
 * through the browser process; a person's profile keeps it on disk, as here.
 */
export async function newProfilePhone(options: PhoneOptions = {}): Promise<Phone> {
  const dir = await mkdtemp(join(tmpdir(), 'velu-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: browserArgs([]),
    headless: true,
    ...contextOptions(options),
  });
  return phoneIn(context, context.pages()[0] ?? (await context.newPage()), options, async () => {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  });
}

async function phoneIn(context: BrowserContext, page: Page, options: PhoneOptions, close: () => Promise<void>): Promise<Phone> {
  const offMachine: string[] = [];
  if (!options.trusted) await context.route(
    (url) => !['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || !LOOPBACK.has(url.hostname),
    (route) => {
      const url = route.request().url();
      if (/^(data|blob):/.test(url)) return route.continue();
      offMachine.push(url);
      return route.abort();
    },
  );
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { context, page, lines, offMachine, close };
}
