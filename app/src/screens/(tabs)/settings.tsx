import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { SignedOutNote } from '../../components/chat/OfflineNote';
import { InviteSheet } from '../../components/people/InviteSheet';
import { AboutSheet } from '../../components/settings/AboutSheet';
import { hostOf, versionText } from '../../components/settings/about';
import { NotificationsSheet } from '../../components/settings/NotificationsSheet';
import { StorageBar } from '../../components/settings/StorageBar';
import { deleteAccount } from '../../domain/account';
import { lockNow } from '../../domain/lock';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { toast, useStore } from '../../engine/state';
import { platform } from '../../platform';
import { Avatar, Button, Card, ConfirmSheet, Icon, IconButton, Row, Screen, TabTitle, Txt, color } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

// The version is the packaging's: it cannot change while the app runs.
let version: string | null = null;
const versionDetail = () => (version ??= versionText(platform().appInfo.versionName(), platform().appInfo.buildNumber(), false));

// The suffix is the same in every language.
const OFFLINE = ' · offline';

async function runDelete(): Promise<void> {
  try {
    await deleteAccount();
  } catch (error) {
    log.warn('account deletion failed', { error });
    toast(t.common.networkError);
  }
}

export default function Settings() {
  const session = useStore((s) => s.session);
  const online = useStore((s) => s.connection === 'online');
  const backupDue = useStore((s) => s.settings.backupDue);
  const [invite, setInvite] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [notif, setNotif] = useState(false);
  const [about, setAbout] = useState(false);
  if (!session) return null;
  const { me } = session;
  return (
    <Screen>
      <ScrollView contentContainerStyle={{ paddingBottom: 24, gap: 14 }}>
        <TabTitle title={t.settings.title} />
        <View style={{ flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, gap: 12 }}>
          <Pressable
            role="button"
            aria-label={`${me.displayName}, @${me.username}`}
            accessibilityHint={t.profile.edit}
            onPress={() => router.push('/profile')}
            style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 58 }}
          >
            <Avatar id={me.id} name={me.displayName} size={58} />
            <View style={{ flex: 1 }}>
              <Txt size={18} medium numberOfLines={1}>
                {me.displayName}
              </Txt>
              <Txt size={14} color={color.neutral400} numberOfLines={1}>
                @{me.username}
              </Txt>
            </View>
          </Pressable>
          <IconButton icon="qrCode" label={t.settings.showQr} outlined onPress={() => setInvite(true)} />
        </View>
        <SignedOutNote />
        {backupDue && (
          <View style={{ marginHorizontal: 16, padding: 12, gap: 10, borderRadius: 12, backgroundColor: color.surface }}>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <Icon name="warning" size={18} color={color.accent} />
              <Txt size={14} lh={1.4} style={{ flex: 1 }}>
                {t.backup.due}
              </Txt>
            </View>
            <Button label={t.backup.dueButton} variant="secondary" height={44} size={15} onPress={() => router.push('/backup')} />
          </View>
        )}
        <Card>
          <Row icon="shieldCheck" label={t.settings.privacy} caret onPress={() => router.push('/privacy')} />
          <Row icon="lockSimple" label={t.settings.lockNow} detail={t.passcode.fingerprint} onPress={lockNow} />
          <Row icon="devices" label={t.settings.devices} detail="1" last />
        </Card>
        <Card>
          <Row icon="bell" label={t.settings.notifications} caret onPress={() => setNotif(true)} />
          <Row icon="archive" label={t.backup.title} caret onPress={() => router.push('/backup')} />
          <StorageBar />
          <Row icon="database" label={t.settings.server} detail={hostOf(session.server) + (online ? '' : OFFLINE)} last />
        </Card>
        <Card>
          <Row icon="userPlus" label={t.settings.invite} caret onPress={() => setInvite(true)} />
          <Row icon="info" label={t.settings.help} detail={versionDetail()} caret onPress={() => setAbout(true)} last />
        </Card>
        <Card>
          <Row icon="trash" label={t.settings.deleteAccount} labelColor={color.neutral400} iconColor={color.neutral400} onPress={() => setConfirm(true)} last />
        </Card>
      </ScrollView>
      <InviteSheet visible={invite} onClose={() => setInvite(false)} />
      <NotificationsSheet visible={notif} onClose={() => setNotif(false)} />
      <AboutSheet visible={about} onClose={() => setAbout(false)} />
      <ConfirmSheet
        visible={confirm}
        text={t.settings.deleteAccountConfirm}
        confirm={t.settings.deleteAccount}
        onConfirm={() => void runDelete()}
        onClose={() => setConfirm(false)}
      />
    </Screen>
  );
}
