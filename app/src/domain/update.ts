/*
 * Finds newer builds of the app on the session's server, downloads and verifies them, hands them
 * to the installer, and shares the installed package. The offer lives in the engine state's update
 * slot, which checkUpdate fills or clears and the later steps patch as it moves between idle,
 * downloading and ready. A package counts as ready by its size alone when found in the cache, so
 * its SHA-256 is compared before the installer gets it. Failures are logged here and, where the
 * user pressed a button to download, install or share, mostly shown as a toast.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ApiError, api } from '../engine/api';
import { toHex } from '../engine/crypto/bytes';
import { log } from '../engine/log';
import type { UpdateState } from '../engine/records';
import { getState, setState, toast } from '../engine/state';
import { platform } from '../platform';
import { APK_MIME, apkPath, canInstall, installApk, shareFile } from './install';
import { t } from './texts';

/**
 * Anchored at both ends and digits only, so clean-up takes the build number from names like
 * velu-11.apk and passes over everything else in the cache.
 */
const PACKAGE_NAME = /^velu-(\d+)\.apk$/;
const SHARE_FOLDER = 'share';
const SHA256_FORM = /^[0-9a-fA-F]{64}$/;
/**
 * One mebibyte, the amount hashed before other work gets a turn.
 */
const HASH_SLICE = 1 << 20;

/** The installed build number; 0 when the packaging gives none, which turns updates off. */
export function ownBuild(): number {
  const n = Number(platform().appInfo.buildNumber());
  // Missing, fractional, negative or non-numeric values all become 0, for example 10.5 or text
  // that gives NaN.
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const cacheDir = () => platform().files.cacheDir;
const packageUri = (build: number) => `${cacheDir()}velu-${build}.apk`;
const shareDir = () => `${cacheDir()}${SHARE_FOLDER}/`;
const shareName = () => `Velu-${ownBuild()}.apk`;

/** Merges into the record the slot holds now; nothing while it holds none. */
function patchUpdate(patch: Pick<UpdateState, 'phase' | 'progress'>): void {
  // The current record is read inside the setter, so a patch that comes late from a transfer does
  // not bring back an offer cleared in the meantime.
  setState((s) => (s.update ? { update: { ...s.update, ...patch } } : {}));
}

async function cleanUp(): Promise<void> {
  const files = platform().files;
  try {
    const own = ownBuild();
    for (const name of await files.list(cacheDir())) {
      const m = PACKAGE_NAME.exec(name);
      // The installed build itself is included: once build 11 runs, velu-11.apk has done its work.
      if (m && Number(m[1]) <= own) await files.remove(cacheDir() + name);
    }
    if (await files.exists(shareDir())) {
      // The share copy carries the build number in its name, so after an update the copy of the
      // previous build no longer matches and goes.
      const keep = shareName();
      for (const name of await files.list(shareDir())) {
        if (name !== keep) await files.remove(shareDir() + name);
      }
    }
  } catch (error) {
    log.warn('could not clean up update files', { error });
  }
}

/** What the server's latest-build answer must hold to be offered at all. */
function acceptable(answer: Record<string, unknown>, server: string, own: number): boolean {
  // The build must be strictly greater than the installed one, and the link must start with the
  // session server followed by a slash, so a longer host name that begins with the same text does
  // not pass.
  const { versionCode, url, size, sha256: hash } = answer;
  return (
    Number.isSafeInteger(versionCode) &&
    (versionCode as number) > own &&
    typeof url === 'string' &&
    url.startsWith(`${server}/download/`) &&
    Number.isSafeInteger(size) &&
    (size as number) > 0 &&
    // The package is code this phone will run: without its hash there is nothing to check it against.
    typeof hash === 'string' &&
    SHA256_FORM.test(hash)
  );
}

export async function checkUpdate(): Promise<void> {
  try {
    const server = getState().session?.server;
    const own = ownBuild();
    if (!server || own === 0) return;
    await cleanUp();
    let answer: Record<string, unknown>;
    try {
      answer = (await api.latestApp()) as Record<string, unknown>;
    } catch (error) {
      // A 404 means nothing is published and stays out of the log. On any failed request the slot
      // keeps what it held.
      if (!(error instanceof ApiError && error.status === 404)) log.warn('update check failed', { error });
      return;
    }
    // The session may have ended while the server answered.
    if (getState().session?.server !== server) return;
    if (!acceptable(answer, server, own)) {
      setState({ update: null });
      return;
    }
    const offer = answer as unknown as UpdateState;
    // The same build is already in the slot, perhaps halfway through its download; writing it anew
    // would reset phase and progress.
    if (getState().update?.versionCode === offer.versionCode) return;
    const ready = await lies(offer.versionCode, offer.size);
    // Asked again because the file lookup above waits, and another check may have stored this
    // build by then.
    if (getState().update?.versionCode === offer.versionCode) return;
    setState({ update: { ...offer, phase: ready ? 'ready' : 'idle', progress: ready ? 1 : 0 } });
  } catch (error) {
    log.warn('update check failed', { error });
  }
}

/**
 * Tells whether a file of the announced size is in the cache. This is a cheap test that reads no
 * content, so install hashes such a file before using it.
 */
async function lies(build: number, size: number): Promise<boolean> {
  const files = platform().files;
  const uri = packageUri(build);
  return (await files.exists(uri)) && (await files.size(uri)) === size;
}

/** The action of the update buttons. */
export async function updateAction(): Promise<void> {
  const offer = getState().update;
  if (!offer) return;
  if (!canInstall()) {
    try {
      await platform().urls.open(offer.url);
    } catch (error) {
      log.warn('could not open update link', { error });
    }
    return;
  }
  // While the phase is downloading neither branch applies, so a second press does not start a
  // second transfer.
  if (offer.phase === 'ready') await install(offer);
  else if (offer.phase === 'idle') await download(offer);
}

/** SHA-256 of a file as lowercase hex, hashed in slices that give way to other work. */
async function fileSha256(uri: string): Promise<string> {
  const bytes = await platform().files.read(uri);
  const h = sha256.create();
  // A package of 3,000,000 bytes takes three rounds: two of 1,048,576 and a last one of 902,848,
  // as subarray stops at the end of the data. The whole file is in memory throughout; only the
  // hashing is split.
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    h.update(bytes.subarray(at, at + HASH_SLICE));
    await new Promise<void>((r) => platform().clock.setTimeout(r, 0));
  }
  return toHex(h.digest());
}

async function matches(uri: string, expected: string): Promise<boolean> {
  // The published hash may use capital letters, as SHA256_FORM allows them, while the computed one
  // is lowercase.
  return (await fileSha256(uri)) === expected.toLowerCase();
}

async function download(offer: UpdateState): Promise<void> {
  const files = platform().files;
  const uri = packageUri(offer.versionCode);
  patchUpdate({ phase: 'downloading', progress: 0 });
  try {
    // Clears any earlier file first, so that the checks below judge only what this transfer wrote.
    await files.remove(uri);
    let stored = 0;
    await platform().transfer.download(offer.url, uri, (written, total) => {
      // Without a usable total the announced size serves: 25,000 bytes written of 50,000 give 0.5.
      // The cap holds progress at 1 when more arrives than was announced.
      const fraction = Math.min(1, written / (total && total > 0 ? total : offer.size));
      // Steps below one hundredth are skipped, which keeps state changes to about a hundred per
      // download however many pieces arrive.
      if (fraction - stored >= 0.01) {
        stored = fraction;
        patchUpdate({ phase: 'downloading', progress: fraction });
      }
    });
    if (!(await files.exists(uri))) throw new Error(`package missing, expected ${offer.size} bytes`);
    const size = await files.size(uri);
    // Size comes before the hash because it needs no reading of the file and names both numbers in
    // the log.
    if (size !== offer.size) throw new Error(`package has ${size} bytes, expected ${offer.size}`);
    if (!(await matches(uri, offer.sha256))) throw new Error('package does not match its published sha256');
  } catch (error) {
    log.warn('update download failed', { error });
    // A removal that fails is ignored here, so the phase still returns to idle and the user still
    // gets the message.
    await files.remove(uri).catch(() => undefined);
    patchUpdate({ phase: 'idle', progress: 0 });
    toast(t.update.failed);
    return;
  }
  patchUpdate({ phase: 'ready', progress: 1 });
  // The hash was compared just above, so install is told to skip a second pass over the file.
  await install(offer, true);
}

async function install(offer: UpdateState, checked = false): Promise<void> {
  const files = platform().files;
  const uri = packageUri(offer.versionCode);
  try {
    if (!(await files.exists(uri))) {
      // The cache file is gone, so the offer falls back to idle and the next press downloads it
      // again; no message is shown.
      patchUpdate({ phase: 'idle', progress: 0 });
      return;
    }
    // A package found in the cache is checked again before the installer sees it.
    if (!checked && !(await matches(uri, offer.sha256))) {
      log.warn('update package does not match its published sha256, removed', { build: offer.versionCode });
      await files.remove(uri);
      patchUpdate({ phase: 'idle', progress: 0 });
      toast(t.update.failed);
      return;
    }
    // When the installer does not start, the phase remains ready and the file stays for another
    // try.
    if (!installApk(await platform().transfer.contentUri(uri))) toast(t.update.failed);
  } catch (error) {
    log.warn('update install failed', { error });
    toast(t.update.failed);
  }
}

/** Whether this build can pass its own package on. */
export function canShareApp(): boolean {
  return apkPath() !== null;
}

export async function shareApp(): Promise<void> {
  const files = platform().files;
  try {
    const path = apkPath();
    if (!path) throw new Error('no package path');
    // Each path segment is encoded on its own so the slashes survive: a folder named "a b" becomes
    // "a%20b".
    const source = `file://${path.split('/').map(encodeURIComponent).join('/')}`;
    await files.makeDir(shareDir());
    const copy = shareDir() + shareName();
    const size = await files.size(source);
    // An existing copy is reused when its size equals that of the installed package; the content
    // is not compared.
    if (!(await files.exists(copy)) || (await files.size(copy)) !== size) {
      await files.remove(copy);
      await files.copy(source, copy);
    }
    // A false answer is turned into an error so that it takes the same path to log and toast as a
    // missing package or a failed copy.
    if (!shareFile(await platform().transfer.contentUri(copy), APK_MIME)) throw new Error('share targets did not open');
  } catch (error) {
    log.warn('could not share the app', { error });
    toast(t.about.shareFailed);
  }
}
