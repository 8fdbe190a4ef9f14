import Constants from 'expo-constants';
import type { AppInfo, Keyboard, UrlOpener } from '../types';

export const webKeyboard: Keyboard = {
  dismiss() {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
};

export const webAppInfo: AppInfo = {
  versionName: () => Constants.expoConfig?.version ?? null,
  buildNumber: () => {
    const code = Constants.expoConfig?.android?.versionCode;
    return code == null ? null : String(code);
  },
};

export const webUrls: UrlOpener = {
  async open(url) {
    // noopener: the opened page gets no handle on this tab.
    const opened = globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    if (opened === undefined) throw new Error('cannot open links here');
  },
};
