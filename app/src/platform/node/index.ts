/*
 * Puts together the Node side of the platform: `nodePlatform` returns one object with a facility
 * for each thing the app asks of a phone. Some do real work, such as files, http and ciphers;
 * others are made to be driven or read back by the caller, and their factories are exported again
 * from here. What is stored goes under `dataDir`, so phones with different folders keep their
 * stored state apart. Random, clock, http and the ciphers are single values of the module, shared
 * by the phones of one process.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Clock, Http, Platform, Random } from '../types';
import { consoleLog, globalClock } from '../globals';
import { drivableAppState } from './appstate';
import { nodeFiles } from './files';
import { nodeHttpPools } from './http';
import { nodeImage } from './image';
import { drivableBiometrics } from './biometrics';
import { countingKeyboard, recordingUrlOpener, settableAppInfo } from './device';
import { standInInstall } from './install';
import { nodeLocales } from './locale';
import { fileSecureStore } from './secure';
import { nodeSockets } from './socket';
import { nodeSqlBinding } from './sql';
import { nodeTransfer } from './transfer';
import { nodeX25519 } from './x25519';
import { nodeAead } from './aead';
import { nodeAeadAsync } from './aeadPool';
import { nodeEd25519 } from './ed25519';
import { nodeCodec } from './codec';
import { ffmpegLoader } from './video';
import { drivableNotifications } from './notifications';
import { drivablePickers } from './pickers';
import { recordingAudioRouting, scriptableCallModule } from './call';
import { fakeRtc } from './rtc';
import { drivableCamera, recordingScreenCapture, settableClipboard, recordingSharing } from './camera';
import { noBlur, settableMotion } from './look';
import { drivableAudio, drivableMedia } from './media';
import { pressableBack } from '../backStack';

export { drivableAppState, type DrivableAppState } from './appstate';
export { nodeLocales } from './locale';
export { drivableBiometrics, type DrivableBiometrics } from './biometrics';
export { countingKeyboard, recordingUrlOpener, settableAppInfo } from './device';
export type { CountingKeyboard, RecordingUrlOpener, SettableAppInfo } from './device';
export { standInInstall, type StandInInstall } from './install';
export { drivableNotifications, type DrivableNotifications } from './notifications';
export { contentToPath } from './transfer';
export { nodeAeadPool, CipherStoppedError, type AeadPool } from './aeadPool';
export { scriptableCallModule, recordingAudioRouting, type ScriptableCallModule, type RecordingAudioRouting } from './call';
export { fakeRtc, type FakeRtc, type FakePeer, type FakeStream, type FakeTrack } from './rtc';
export { noBlur, settableMotion, type SettableMotion } from './look';
export { drivableAudio, drivableMedia, type DrivableAudio, type DrivableMedia } from './media';
export { pressableBack, type PressableBack } from '../backStack';
export { diskFile, diskFolder, drivablePickers, type DrivablePickers } from './pickers';
export { drivableCamera, recordingScreenCapture, settableClipboard, recordingSharing, type RecordingSharing } from './camera';
export type { DrivableCamera, RecordingScreenCapture, SettableClipboard } from './camera';

/** node:crypto's HMAC-SHA-256, about twice as fast as the portable code on the ratchet's short inputs. */
export function nodeHmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  // The digest is 32 bytes in a Buffer, passed on as a plain Uint8Array over the same memory,
  // without a copy. Offset and length are given because a Buffer's memory can be larger than the
  // Buffer itself.
  const d = createHmac('sha256', key).update(data).digest();
  return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
}

/**
 * `bytes` copies the Buffer into a new array, so the result's `buffer` holds exactly the n bytes
 * asked for.
 */
export const nodeRandom: Random = {
  bytes: (n) => new Uint8Array(randomBytes(n)),
  uuid: () => randomUUID(),
};

export const nodeClock: Clock = globalClock;

/**
 * Made once, when the module loads. Phones that do not override `http` share its anonymous pool,
 * so the limit of 16 connections per server holds for them together, not for each.
 */
export const nodeHttp: Http = nodeHttpPools();

export { consoleLog };

/** One phone whose state lives under dataDir. */
export function nodePlatform(dataDir: string, overrides: Partial<Platform> = {}): Platform {
  // Settled before the rest because image and video take their output folder from it. With `files`
  // overridden, they use that one's `cacheDir`, and `nodeFiles` is not called, so it makes no
  // folders under `dataDir`.
  const files = overrides.files ?? nodeFiles(dataDir);
  // The overrides are spread last and so win over the defaults. The defaults are still built
  // first, even those about to be replaced, and a key present with the value undefined replaces
  // its default too.
  return {
    secure: fileSecureStore(join(dataDir, 'secure-items.json')),
    sql: nodeSqlBinding(join(dataDir, 'databases')),
    random: nodeRandom,
    clock: nodeClock,
    log: consoleLog,
    sockets: nodeSockets,
    appState: drivableAppState(),
    files,
    image: nodeImage(files.cacheDir),
    video: ffmpegLoader(files.cacheDir),
    locales: nodeLocales(),
    install: standInInstall(),
    notifications: drivableNotifications(),
    biometrics: drivableBiometrics(),
    keyboard: countingKeyboard(),
    appInfo: settableAppInfo(),
    urls: recordingUrlOpener(),
    transfer: nodeTransfer,
    http: nodeHttp,
    pickers: drivablePickers(),
    callModule: scriptableCallModule(),
    audioRouting: recordingAudioRouting(),
    rtc: fakeRtc(),
    camera: drivableCamera(),
    screenCapture: recordingScreenCapture(),
    clipboard: settableClipboard(),
    sharing: recordingSharing(),
    motion: settableMotion(),
    back: pressableBack(),
    blur: noBlur,
    media: drivableMedia(),
    audio: drivableAudio(),
    x25519: nodeX25519,
    aead: nodeAead,
    aeadAsync: nodeAeadAsync,
    ed25519: nodeEd25519,
    hmacSha256: nodeHmacSha256,
    codec: nodeCodec,
    // Runs the work in a later phase of the event loop, never within the call. `void` discards the
    // handle, so the caller cannot cancel it.
    idle: (work) => void setImmediate(work),
    ...overrides,
  };
}
