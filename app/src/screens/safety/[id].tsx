import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { ScanSheet } from '../../components/people/ScanSheet';
import { digitGroups, firstName, scanOutcome } from '../../components/people/safety';
import { toggleVerified } from '../../domain/chat';
import { t } from '../../domain/texts';
import { getIdentity } from '../../engine/crypto/identity';
import { SAFETY_QR_PREFIX, safetyCode } from '../../engine/crypto/safety';
import { log } from '../../engine/log';
import { getState, toast, useStore } from '../../engine/state';
import { platform } from '../../platform';
import { Button, Icon, QrCode, Screen, SubHeader, Txt, boxShadow, color, radius, shadow } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

const COMPUTE_DELAY_MS = 50;

function useSafetyCode(ownId: string | null, contactId: string, key: string | null): string | null {
  const identity = getIdentity();
  const pub = identity?.pub ?? null;
  const [held, setHeld] = useState<{ for: string; code: string } | null>(null);
  const inputs = `${ownId}|${pub}|${contactId}|${key}`;
  useEffect(() => {
    if (!ownId || !pub || !key) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      try {
        setHeld({ for: inputs, code: safetyCode({ id: ownId, key: pub }, { id: contactId, key }) });
      } catch (error) {
        log.warn('safety code failed', { error });
      }
    }, COMPUTE_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [inputs, ownId, pub, contactId, key]);
  // A code made for other keys is never shown.
  return held && held.for === inputs ? held.code : null;
}

function onScanned(id: string, text: string, code: string, name: string): void {
  const outcome = scanOutcome(text, code);
  if (outcome === 'notSafety') return toast(t.safety.notSafety);
  if (outcome === 'mismatch') return toast(t.safety.mismatch);
  if (!getState().contacts[id]?.verified) toggleVerified(id);
  toast(t.safety.match(name));
}

export default function Safety() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const contact = useStore((s) => s.contacts[id] ?? null);
  const ownId = useStore((s) => s.session?.me.id ?? null);
  const code = useSafetyCode(ownId, id, contact?.key ?? null);
  const [scanning, setScanning] = useState(false);
  if (!contact) {
    return (
      <Screen bottom>
        <SubHeader title={t.safety.title} />
      </Screen>
    );
  }
  const name = firstName(contact.displayName);
  const groups = code ? digitGroups(code) : [];
  return (
    <Screen bottom>
      <SubHeader title={t.safety.title} />
      <ScrollView contentContainerStyle={{ flexGrow: 1, paddingHorizontal: 24, paddingVertical: 12, gap: 20 }}>
        {contact.key ? (
          <>
            <View style={{ minHeight: 190, alignItems: 'center', justifyContent: 'center' }}>
              {code ? (
                <QrCode value={SAFETY_QR_PREFIX + code} size={168} label={t.safety.qrLabel(name)} glow={contact.verified} />
              ) : (
                <Txt color={color.neutral500}>{t.safety.computing}</Txt>
              )}
            </View>
            {code && (
              <View
                role="img"
                aria-label={t.safety.digitsLabel(groups.join(' '))}
                style={{ flexDirection: 'row', flexWrap: 'wrap', width: '100%', maxWidth: 320, alignSelf: 'center', rowGap: 8 }}
              >
                {groups.map((g, i) => (
                  <Txt key={i} aria-hidden size={17} align="center" style={{ width: '25%', fontFamily: 'monospace', letterSpacing: 1 }}>
                    {g}
                  </Txt>
                ))}
              </View>
            )}
            <Txt size={14} lh={1.5} color={color.neutral300} align="center">
              {t.safety.body(name)}
            </Txt>
          </>
        ) : (
          <View
            style={{
              alignSelf: 'center',
              maxWidth: 360,
              padding: 20,
              gap: 12,
              alignItems: 'center',
              backgroundColor: color.surface,
              borderRadius: radius.lg,
              ...boxShadow(shadow.sm),
            }}
          >
            <Icon name="lockSimple" size={30} color={color.accent} />
            <Txt size={14} lh={1.5} color={color.neutral300} align="center">
              {t.safety.noKey(name)}
            </Txt>
          </View>
        )}
        <View style={{ flex: 1 }} />
        {code && (
          <View style={{ gap: 10 }}>
            <Button label={t.safety.scan(name)} icon="scan" variant="secondary" height={48} onPress={() => setScanning(true)} />
            {contact.verified ? (
              <Button
                label={t.safety.clear}
                icon="x"
                variant="secondary"
                height={48}
                onPress={() => {
                  toggleVerified(id);
                  toast(t.safety.clearedToast);
                }}
              />
            ) : (
              <Button
                label={t.safety.markVerified}
                icon="sealCheck"
                height={48}
                onPress={() => {
                  toggleVerified(id);
                  toast(t.safety.verifiedToast(name));
                }}
              />
            )}
          </View>
        )}
      </ScrollView>
      <ScanSheet
        visible={scanning}
        onClose={() => setScanning(false)}
        onResult={(text) => {
          setScanning(false);
          if (code) onScanned(id, text, code, name);
        }}
      />
    </Screen>
  );
}
