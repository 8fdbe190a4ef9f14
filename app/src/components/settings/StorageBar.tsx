/*
 * Draws the media quota as a row with a text line and a bar. Each time the screen gains focus it
 * asks the server for the used and limit bytes, keeps them in state, and lets quotaView derive the
 * megabytes, the share and the full mark at render time.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { t } from '../../domain/texts';
import { api, ApiError } from '../../engine/api';
import { log } from '../../engine/log';
import { Icon, Txt, color } from '../../ui';
import { quotaView } from './sizes';

/** Today's media quota as a settings row; hidden until the server tells it. */
export function StorageBar() {
  const [quota, setQuota] = useState<{ used: number; limit: number } | null>(null);
  // useCallback with no dependencies keeps the effect the same between renders. A new function on
  // every render would start the request again after each setQuota.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      api.storage().then(
        (a) => {
          // The limit must be above zero because quotaView divides by it. An answer that does not
          // pass leaves the earlier quota in place.
          if (focused && typeof a.limit === 'number' && a.limit > 0 && typeof a.used === 'number') setQuota({ used: a.used, limit: a.limit });
        },
        (error: unknown) => {
          log.warn('storage info unavailable', { code: error instanceof ApiError ? error.code : error });
          // A failed request hides the row, even if an earlier focus had filled it.
          if (focused) setQuota(null);
        },
      );
      return () => {
        focused = false;
      };
    }, []),
  );
  if (!quota) return null;
  // With 1572864 of 104857600 bytes used, the line gets 1.5, 100 and 98.5 MB, and the bar is 1.5%
  // wide.
  const q = quotaView(quota.used, quota.limit);
  const line = t.storage.line(q.usedMb, q.limitMb, q.leftMb);
  return (
    <View
      role="progressbar"
      aria-label={t.storage.title}
      aria-valuemin={0}
      aria-valuemax={Math.round(q.limitMb)}
      aria-valuenow={Math.round(q.usedMb)}
      aria-valuetext={line}
      style={{ flexDirection: 'row', gap: 12, paddingHorizontal: 14, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: color.divider }}
    >
      <Icon name="images" size={20} color={color.accent300} />
      <View style={{ flex: 1, gap: 6 }}>
        <Txt size={15}>{t.storage.title}</Txt>
        <Txt size={13} color={q.full ? color.neutral400 : color.neutral300}>
          {line}
        </Txt>
        <View style={{ height: 8, borderRadius: 4, backgroundColor: color.neutral800, overflow: 'hidden' }}>
          <View style={{ width: `${q.share * 100}%`, height: 8, borderRadius: 4, backgroundColor: q.full ? color.neutral500 : color.accent }} />
        </View>
        <Txt size={12} lh={1.4} color={color.neutral500}>
          {t.storage.hint}
        </Txt>
      </View>
    </View>
  );
}
