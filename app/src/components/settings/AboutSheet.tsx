/*
 * Shows a sheet with the app's version and signature, the server's state, a waiting update and the
 * legal links. While the sheet is visible and a session names a server, an effect fetches the
 * health answer into state, and healthLines turns that state into the three server texts. The
 * update comes from the store, so its block follows a running download without a new request here.
 * Without a server, both the request and the legal links are left out.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { signingSha256 } from '../../domain/install';
import { t } from '../../domain/texts';
import { useStore } from '../../engine/state';
import { platform } from '../../platform';
import { Button, LegalLinks, Sheet, Txt, color, font } from '../../ui';
import { fingerprintGroups, healthLines, hostOf, versionText, type Health } from './about';
import { UpdateBlock } from './UpdateViews';

function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 12 }}>
      <Txt size={14} color={color.neutral400}>
        {label}
      </Txt>
      <Txt size={14} selectable style={{ flexShrink: 1, textAlign: 'right' }}>
        {value}
      </Txt>
    </View>
  );
}

/** The server's health answer: any JSON body counts, whatever the status. */
async function readHealth(server: string): Promise<Health> {
  try {
    const res = await platform().http.fetch(`${server}/api/health`, { method: 'GET' });
    const body: unknown = JSON.parse(await res.text());
    // Valid JSON that is no object, such as [] or 12, becomes {}, which healthLines shows as
    // pending marks. A failed request or a body that does not parse lands in the catch and reads
    // as not reachable.
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return 'error';
  }
}

/** App and server facts, the update offer and the legal links. */
export function AboutSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const server = useStore((s) => s.session?.server ?? '');
  const update = useStore((s) => s.update);
  const [health, setHealth] = useState<Health>(null);
  // The initialiser form reads the fingerprint on the first render and keeps it, so later renders
  // do not ask the platform again. The version below works the same way.
  const [fingerprint] = useState(() => signingSha256());
  const [version] = useState(() => versionText(platform().appInfo.versionName(), platform().appInfo.buildNumber(), true));

  useEffect(() => {
    if (!visible || !server) return;
    let open = true;
    // readHealth turns its own failures into 'error', so no rejection handler is needed here. The
    // open check drops an answer that arrives after closing or after a change of server; it would
    // otherwise overwrite the null set by the cleanup.
    void readHealth(server).then((h) => open && setHealth(h));
    return () => {
      // Cleared on closing, so the next opening starts from "…".
      open = false;
      setHealth(null);
    };
  }, [visible, server]);

  const lines = healthLines(health);
  return (
    <Sheet visible={visible} onClose={onClose}>
      <Txt size={18} medium role="heading">
        {t.about.title}
      </Txt>
      <View style={{ gap: 10 }}>
        <Line label={t.about.app} value={version} />
        <Line label={t.about.server} value={hostOf(server)} />
        <Line label={t.about.serverVersion} value={lines.version} />
        <Line label={t.about.notifications} value={lines.push} />
        <Line label={t.about.calls} value={lines.calls} />
      </View>
      {fingerprint && (
        <View style={{ gap: 4 }}>
          <Txt size={13} color={color.neutral400}>
            {t.about.signature}
          </Txt>
          <Txt size={13} selectable style={{ fontFamily: font.regular, fontVariant: ['tabular-nums'] }}>
            {fingerprintGroups(fingerprint)}
          </Txt>
        </View>
      )}
      {update && <UpdateBlock update={update} />}
      {server !== '' && <LegalLinks server={server} onOpen={onClose} />}
      <Button label={t.common.done} variant="secondary" height={46} size={15} onPress={onClose} />
    </Sheet>
  );
}
