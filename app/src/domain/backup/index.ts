export { newCode, formatCode, normalizeCode, backupKey, CODE_ALPHABET, CODE_LENGTH } from './code';
export {
  BackupError,
  BackupReader,
  BackupWriter,
  MAGIC,
  REC_MANIFEST,
  REC_FILE,
  REC_DATA,
  REC_END,
  BACKUP_CHUNK_PLAIN,
  BACKUP_DATA_PIECE,
  BACKUP_MAX_RECORD,
  type BackupErrorCode,
  type BackupSink,
  type BackupSource,
} from './format';
export { mediaOf, type BackupManifest } from './manifest';
export { createBackup, restoreBackup, isBackupFile, backupFileName, type Progress } from './backup';
