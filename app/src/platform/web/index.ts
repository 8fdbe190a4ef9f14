import type { Clock, Log, Platform } from '../types';
import { webAppState } from './appstate';
import { webBiometrics } from './biometrics';
import { webAppInfo, webKeyboard, webUrls } from './device';
import { webFiles } from './files';
import { chooseFile } from './filePicker';
import { privateFolder } from './folderPicker';
import { webHttp } from './http';
import { canvasImage } from './image';
import { webInstall } from './installModule';
import { webLocales } from './locale';
import { webNotifications } from './notifications';
import { webRandom } from './random';
import { webSecureStore } from './secure';
import { webSockets } from './socket';
import { webSqlBinding } from './sql';
import { webTransfer } from './transfer';
import { webVideo } from './video';

export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

export const consoleLog: Log = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** This phone in the browser: one tab, its storage in this origin's IndexedDB and file system. */
export function webPlatform(overrides: Partial<Platform> = {}): Platform {
  const files = overrides.files ?? webFiles();
  const random = overrides.random ?? webRandom;
  return {
    secure: webSecureStore(),
    sql: webSqlBinding(),
    random,
    clock: webClock,
    log: consoleLog,
    http: webHttp,
    sockets: webSockets,
    appState: webAppState,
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
    ...overrides,
  };
}
