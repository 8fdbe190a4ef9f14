// What the link sheet does once the user has seen where an address leads.
import { log } from '../engine/log';
import { getState, setState, toast } from '../engine/state';
import { t } from '../domain/texts';
import { platform } from '../platform';
import { describeLink, type LinkInfo } from './links';

/** The warning the sheet shows; user information wins over an unusual host. */
export function linkWarning(info: LinkInfo): string | null {
  if (info.userinfo) return t.links.userinfo;
  if (info.unusual) return t.links.unusual;
  return null;
}

/** Closes the sheet first, then hands the address to the system; a refusal is told by a toast. */
export async function openConfirmed(url: string): Promise<void> {
  setState({ link: null });
  try {
    await platform().urls.open(url);
  } catch (error) {
    log.warn('could not open link', { host: describeLink(url).host, error });
    toast(t.links.failed);
  }
}

export function cancelLink(): void {
  if (getState().link !== null) setState({ link: null });
}
