import { consoleLog, globalClock } from '../globals';
import type { Platform } from '../types';
import { webAppState } from './appstate';
import { webAudio } from './audio';
import { webBiometrics } from './biometrics';
import { webCamera } from './camera';
import { webClipboard, webScreenCapture } from './capture';
import { webAppInfo, webKeyboard, webUrls } from './device';
import { webFiles } from './files';
import { chooseFile } from './filePicker';
import { privateFolder } from './folderPicker';
import { webHttp } from './http';
import { canvasImage } from './image';
import { webInstall } from './installModule';
import { webLocales } from './locale';
import { webMedia } from './media';
import { webBack, webBlur, webMotion } from './look';
import { webNotifications } from './notifications';
import { webRandom } from './random';
import { webSecureStore } from './secure';
import { webSharing } from './sharing';
import { webSockets } from './socket';
import { webSqlBinding } from './sql';
import { laterTask } from './task';
import { webTransfer } from './transfer';
import { webVideo } from './video';
import { webAudioRouting, webCallModule } from './call';
import { webRtc } from './rtc';
import { webEd25519 } from './ed25519';
import { webX25519 } from './x25519';
import { webCodec } from './codec';


/** This phone in the browser: one tab, its storage in this origin's IndexedDB and file system. */
export function webPlatform(overrides: Partial<Platform> = {}): Platform {
  const files = overrides.files ?? webFiles();
  const random = overrides.random ?? webRandom;
  return {
    secure: webSecureStore(),
    sql: webSqlBinding(consoleLog),
    random,
    clock: globalClock,
    log: consoleLog,
    http: webHttp,
    sockets: webSockets,
    appState: webAppState,
    // The browser's own, off the page's thread, for the steps that may wait; the ratchet's use the portable code.
    x25519Async: webX25519(),
    codec: webCodec(),
    ed25519Async: webEd25519(),
    redraw: laterTask(),
    // The warm-up of the first message's code after the first "ready": a turn of its own, shown or hidden.
    spareTurn: laterTask(),
    files,
    image: canvasImage(files, random),
    video: webVideo(files, random),
    install: webInstall,
    locales: webLocales,
    notifications: webNotifications,
    biometrics: webBiometrics,
    keyboard: webKeyboard,
    appInfo: webAppInfo,
    urls: webUrls,
    transfer: webTransfer(files),
    pickers: { pickFolder: privateFolder, pickFile: chooseFile },
    callModule: webCallModule,
    audioRouting: webAudioRouting,
    rtc: webRtc,
    camera: webCamera,
    screenCapture: webScreenCapture,
    clipboard: webClipboard,
    sharing: webSharing,
    motion: webMotion,
    back: webBack(),
    blur: webBlur,
    media: webMedia(files, random),
    audio: webAudio(files, random, globalClock),
    ...overrides,
  };
}
