// The chat model: contacts, direct and group threads, messages and the call log.
export { myId, uuid, findMessage, putThread, addSystem, directThread } from './mutations';
export { upsertContact, setContactAccessKey, ensureDirect, startDirect, deleteContact, forgetDeletedAccount } from './contacts';
export { markAccountsDeleted, checkContacts, toggleVerified, acceptKeyChange, setBlocked, type UserInfo } from './contacts';
export { recipientsOf, groupField, deliver, sendText, editMessage, deleteMessage, react, markRead, setTimer } from './send';
export { EDIT_WINDOW_MS } from './send';
export { sendMedia, uploadPending, retryUploads, type MediaKind } from './media';
export { updateProfile, syncOwnProfile, type ProfilePatch } from './profile';
export { handleBody, markSent, markFailed, RECEIVED_EDIT_WINDOW_MS, type Sender } from './receive';
export { keyNoticeAfter, groupChange, groupOwner, knownPeer, type GroupChange } from './trust';
export { createGroup, leaveGroup } from './groups';
export { deleteChat, toggleMute, setFolder } from './threads';
export { addCallEntry, deleteCallEntries, markCallsSeen } from './calllog';
export { updateSettings } from './settings';
export { sweepExpired, markViewed } from './disappearing';
