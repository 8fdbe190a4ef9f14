/*
 * Covers three page-level needs: closing and watching the keyboard by way of focus, reading the
 * version from the Expo config, and opening links in a new tab.
 */
import Constants from 'expo-constants';
import type { AppInfo, Keyboard, UrlOpener } from '../types';

export const webKeyboard: Keyboard = {
  dismiss() {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
  // A browser shows no keyboard of its own: a focused text field stands in for one.
  onChange(listener) {
    const doc = globalThis.document;
    if (!doc) return () => undefined;
    const typing = (el: EventTarget | null) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    const shown = (e: FocusEvent) => typing(e.target) && listener(true);
    // Moving from one field straight to another keeps the keyboard up: relatedTarget is the
    // element gaining focus.
    const hidden = (e: FocusEvent) => typing(e.target) && !typing(e.relatedTarget) && listener(false);
    doc.addEventListener('focusin', shown);
    doc.addEventListener('focusout', hidden);
    return () => {
      doc.removeEventListener('focusin', shown);
      doc.removeEventListener('focusout', hidden);
    };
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
    // With noopener, window.open returns null even when it succeeds, so only undefined, meaning
    // there is no open function, counts as failure.
    if (opened === undefined) throw new Error('cannot open links here');
  },
};
