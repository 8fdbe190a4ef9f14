import { setCachedToken } from '../src/engine/api';
import { createIdentity } from '../src/engine/crypto/identity';
import { loadAll } from '../src/engine/db';
import type { Contact, Message, Thread, UserRecord } from '../src/engine/records';
import { secure, TOKEN_KEY } from '../src/engine/secure';
import { setState } from '../src/engine/state';
import { createBackup, isBackupFile, restoreBackup } from '../src/domain/backup';
import { addMessage, putContact, putThread } from '../src/domain/chat/mutations';
import { startOnce } from '../src/domain/start';
import { platform } from '../src/platform';
import { BACKUP_FOLDER } from '../src/platform/web/folderPicker';

// What the browser tests reach of backups: the screens' steps, through the web pickers.
const backup = {
  /** A signed-in phone with a fresh identity and the given records. */
  signIn: async (server: string, me: UserRecord, token: string, records: { contact: Contact; thread: Thread; message: Message }) => {
    await startOnce();
    await secure.set(TOKEN_KEY, token);
    setCachedToken(token);
    await createIdentity();
    setState({ session: { server, me } });
    putContact(records.contact);
    putThread(records.thread);
    addMessage(records.message);
  },
  /** As the backup screen: the folder picker, then the backup. */
  create: async (code: string) => {
    const folder = await platform().pickers.pickFolder();
    return folder && createBackup(folder, code);
  },
  /** A written backup's bytes, as base64, from the origin's private storage. */
  written: async (name: string) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_FOLDER);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  /** As the restore screen: the file picker, the check of its first bytes, the restore. */
  restore: async (code: string) => {
    await startOnce();
    const file = await platform().pickers.pickFile();
    if (!file) return null;
    if (!(await isBackupFile(file))) return 'not_backup';
    try {
      return await restoreBackup(file, code);
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  },
  disk: async () => {
    await startOnce();
    return loadAll();
  },
  token: () => secure.get(TOKEN_KEY),
};

export type VeluBackupE2E = typeof backup;

(globalThis as { __veluBackup?: VeluBackupE2E }).__veluBackup = backup;
