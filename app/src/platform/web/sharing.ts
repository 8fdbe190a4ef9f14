import type { Sharing } from '../types';
import { BACKUP_FOLDER } from './folderPicker';

export const webSharing: Sharing = {
  async text(message) {
    if (typeof navigator.share !== 'function') throw new Error('no share sheet here');
    await navigator.share({ text: message });
  },
  // The origin's private files cannot be reached from outside the browser: the file goes out as a download.
  async saveBackup(name) {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_FOLDER);
    const file = await (await dir.getFileHandle(name)).getFile();
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // Revoked later: the download reads the object URL after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
