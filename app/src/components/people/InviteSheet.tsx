/*
 * Offers the user's invite link for showing, copying and sharing, and tells other screens how many
 * invites are left. Opening the sheet fetches a link, and that one value feeds the QR code, the
 * text row and the share button, which stays disabled until it is there. Sharing falls back to
 * copying when the share sheet fails. Both effects hold a flag that their cleanup clears, so an
 * answer arriving after closing or after a newer request changes nothing.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, View, useWindowDimensions } from 'react-native';
import { canShareApp, shareApp } from '../../domain/update';
import { t } from '../../domain/texts';
import { ApiError, api } from '../../engine/api';
import { log } from '../../engine/log';
import { toast, useStore } from '../../engine/state';
import { platform } from '../../platform';
import { Button, Icon, IconButton, QrCode, Sheet, Txt, color } from '../../ui';

/** The open invite link, or a new one when none is open. */
async function openInvite(): Promise<string> {
  // Reusing the first listed invite keeps repeated openings from making a new one each time, which
  // matters because the server can refuse with `invite_limit`. A link is created only when the
  // list is empty.
  const { invites } = await api.invites();
  if (invites.length > 0) return invites[0].url;
  return (await api.createInvite()).url;
}

async function copyLink(url: string | null): Promise<void> {
  // Without a link nothing happens, not even the toast. The toast waits for the clipboard write,
  // so a failed copy is only logged and never announced as done.
  if (!url) return;
  try {
    await platform().clipboard.setText(url);
    toast(t.invite.copied);
  } catch (error) {
    log.warn('invite link not copied', { error });
  }
}

async function shareLink(url: string): Promise<void> {
  try {
    await platform().sharing.text(t.invite.shareMessage(url));
  } catch (error) {
    // A rejected share ends in the clipboard instead. `copyLink` catches its own failures, so the
    // button can drop this promise.
    log.info('invite share sheet unavailable, copying', { error });
    await copyLink(url);
  }
}

/** The user's invite link as a QR code and as text, made when none is open. */
export function InviteSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const username = useStore((s) => s.session?.me.username ?? '');
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Passed as a function, not called: React runs it for the first render only, and the answer
  // holds as long as the component is mounted.
  const [shareable] = useState(canShareApp);
  const { height } = useWindowDimensions();
  useEffect(() => {
    if (!visible) return;
    let open = true;
    openInvite().then(
      (u) => open && setUrl(u),
      (e: unknown) => {
        log.warn('invite unavailable', { error: e });
        // The failure is logged even after closing, but shown only while open. Just the
        // `invite_limit` code has its own text; any other failure, whether an `ApiError` or not,
        // reads as a network error.
        if (open) setError(e instanceof ApiError && e.code === 'invite_limit' ? t.invite.limit : t.common.networkError);
      },
    );
    return () => {
      // The error goes with the closing; an earlier link stays for the next opening.
      open = false;
      setError(null);
    };
  }, [visible]);

  return (
    <Sheet visible={visible} onClose={onClose}>
      <Txt size={18} medium role="heading" align="center">
        {t.invite.title}
      </Txt>
      <ScrollView style={{ maxHeight: height * 0.75 }} contentContainerStyle={{ gap: 14, alignItems: 'stretch' }}>
        <View style={{ minWidth: 170, minHeight: 170, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' }}>
          {url ? (
            <QrCode value={url} size={150} label={t.invite.qrLabel} />
          ) : error ? (
            <Icon name="warning" size={32} color={color.neutral400} />
          ) : (
            <ActivityIndicator color={color.accent} />
          )}
        </View>
        <Txt size={14} lh={1.45} color={color.neutral300} align="center">
          {error ?? t.invite.body(username)}
        </Txt>
        {url && (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 12, borderRadius: 10, backgroundColor: color.bg }}>
            <Txt size={13} numberOfLines={1} selectable style={{ flex: 1, fontFamily: 'monospace' }}>
              {url}
            </Txt>
            <IconButton icon="copy" label={t.invite.copy} onPress={() => void copyLink(url)} />
          </View>
        )}
        <Button label={t.invite.share} disabled={!url} onPress={() => url && void shareLink(url)} />
        {shareable && (
          <View style={{ gap: 10 }}>
            <Txt size={14} color={color.neutral300} align="center">
              {t.invite.noApp}
            </Txt>
            <Button label={t.about.shareApp} icon="devices" variant="secondary" height={46} size={15} onPress={() => void shareApp()} />
            <Txt size={12} lh={1.45} color={color.neutral500} align="center">
              {t.about.shareNote}
            </Txt>
          </View>
        )}
      </ScrollView>
    </Sheet>
  );
}

/** How many invite links can still be made; asked again whenever the counter changes while enabled. */
export function useInvitesLeft(counter: number, enabled: boolean): number | null {
  // Null means unknown: before the first answer, after a failed request, or when the answer has no
  // numeric `left`. Callers must keep it apart from 0, which means that none can be made.
  const [left, setLeft] = useState<number | null>(null);
  useEffect(() => {
    // A counter of 0 asks nothing, so the first request waits for a nonzero one. Disabling keeps
    // the last number, since only an answer replaces it.
    if (!counter || !enabled) return;
    let current = true;
    api.invites().then(
      (a) => current && setLeft(typeof a.left === 'number' ? a.left : null),
      () => current && setLeft(null),
    );
    return () => {
      // If the counter goes from 1 to 2 before the first answer is in, this drops that answer, so
      // an older count cannot overwrite the newer one.
      current = false;
    };
  }, [counter, enabled]);
  return left;
}
