// Sealed call payloads: which identity key may open them, and what a well-formed one holds.
import { log } from '../engine/log';
import { isPublicKey } from '../engine/random';
import { getState } from '../engine/state';
import { openFromPeer } from '../engine/sync';
import { upsertContact } from '../domain/chat/contacts';
import { keyNoticeAfter } from '../domain/chat/trust';

/** Sealed texts beyond this are not opened: a real description with video is a few kilobytes. */
export const MAX_SEALED = 96_000;
export const MAX_SDP = 64_000;
export const MAX_CANDIDATE = 2048;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Opens a payload from `from` (the server's record of the sender). A contact with a stored key
 * is heard only under that key: the server's `from.key` never replaces it here, so a payload
 * sealed under another key neither opens nor touches the contact's sessions. Only a contact
 * with no key yet is opened under `from.key`, which is then recorded.
 */
export function openPayload(from: Record<string, unknown>, data: unknown): Record<string, unknown> | null {
  if (typeof from.id !== 'string' || typeof data !== 'string' || data.length > MAX_SEALED) return null;
  const contact = getState().contacts[from.id] ?? null;
  if (contact?.keyNotice === 'hold') return null;
  const offered = isPublicKey(from.key) ? from.key : null;
  const stored = contact?.key ?? null;
  if (stored && offered && offered !== stored) {
    log.warn('call payload under another identity key refused', {
      peer: from.id,
      notice: keyNoticeAfter(contact, offered),
    });
    return null;
  }
  const opened = openFromPeer({ id: from.id, key: stored ? null : offered }, data);
  if (!opened) return null;
  if (stored ? opened.key !== stored : opened.key !== offered) return null;
  if (!stored) upsertContact({ id: from.id, key: opened.key });
  let value: unknown;
  try {
    value = JSON.parse(opened.plain);
  } catch {
    return null;
  }
  return isObj(value) ? value : null;
}

/** An offer, answer or candidate payload of the expected shape and size. */
export function rtcPayloadOk(action: 'offer' | 'answer' | 'ice', p: Record<string, unknown>): boolean {
  if (action === 'ice') return typeof p.candidate === 'string' && p.candidate.length <= MAX_CANDIDATE;
  return (p.type === 'offer' || p.type === 'answer') && typeof p.sdp === 'string' && p.sdp.length <= MAX_SDP;
}
