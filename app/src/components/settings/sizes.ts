import { locale, t } from '../../domain/texts';

// One megabyte is 1048576 bytes on every line that names one (media quota, update package,
// backup file), shown with at most one fraction digit, so the same file never reads as two sizes.
export const MB_BYTES = 1_048_576;

const oneDigit = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });

/** Bytes as megabytes; the catalogue's texts format the number. */
export const megabytes = (bytes: number): number => bytes / MB_BYTES;

/** A size as a text of its own: the number, a no-break space and "MB". */
export const sizeText = (bytes: number): string => `${oneDigit.format(megabytes(bytes))}\u00a0${t.common.mb}`;

export interface QuotaView {
  usedMb: number;
  limitMb: number;
  leftMb: number;
  /** Used share, 0 to 1. */
  share: number;
  full: boolean;
}

/** What the quota row shows of the server's used and limit bytes. */
export function quotaView(used: number, limit: number): QuotaView {
  const share = Math.min(1, Math.max(0, used / limit));
  return {
    usedMb: megabytes(used),
    limitMb: megabytes(limit),
    leftMb: megabytes(Math.max(0, limit - used)),
    share,
    full: used / limit >= 1,
  };
}
