// The sync transport: one authenticated socket, the single incoming queue and the stored outbox.
export { configureSync, startSync, stopSync, backoffDelay } from './connection';
export { sendBody, loadOutbox, setKeysReady, resendTo, dropOutbox, outboxEntries } from './outbox';
export { ensureSession, sessionReady, sealForPeer, openFromPeer, sendSignal } from './sessions';
export { incomingIdle, seenSeqs } from './incoming';
export { TryLater } from './transport';
export type { Sender, SyncHandlers } from './transport';
