export * from './prepare';
export { EXTENSION_BY_MIME, extensionOf } from './folders';
export { keepOutgoing, forgetTemp, forgetBlob, forgetViews, forgetAllMedia, migrateOldMedia, keepRestored } from './store';
export { uploadEncrypted, uploadFailure, resolveBlob, mediaBytes, whenUnlocked, type UploadResult, type UploadFailure } from './blobs';
export { useBlobUri } from './useBlobUri';
