import type { Clipboard, ScreenCapture } from '../types';

/** What the app asked of screen-capture protection, in order: a browser tab cannot refuse screenshots. */
export const captureRequests: { tag: string; prevent: boolean }[] = [];

export const webScreenCapture: ScreenCapture = {
  async prevent(tag) {
    captureRequests.push({ tag, prevent: true });
  },
  async allow(tag) {
    captureRequests.push({ tag, prevent: false });
  },
};

export const webClipboard: Clipboard = {
  async getText() {
    return (await navigator.clipboard?.readText()) ?? '';
  },
};
