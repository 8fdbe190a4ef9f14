import { Pressable, View } from 'react-native';
import { t } from '../domain/texts';
import type { LegalRequest } from '../engine/records';
import { setState } from '../engine/state';
import { color, MIN_TOUCH } from './theme';
import { Txt } from './Txt';

export interface LegalLinksProps {
  server: string;
  /** Called first on a press, so a sheet can close itself before the viewer opens. */
  onOpen?: () => void;
}

function LegalLink({ doc, label, server, onOpen }: LegalLinksProps & { doc: LegalRequest['doc']; label: string }) {
  return (
    <Pressable
      role="link"
      aria-label={label}
      onPress={() => {
        onOpen?.();
        // A new record every press: the viewer fetches again even for the document it shows.
        setState({ legal: { doc, server } });
      }}
      style={{ minHeight: MIN_TOUCH, paddingHorizontal: 8, justifyContent: 'center' }}
    >
      <Txt size={13} color={color.accent300} style={{ textDecorationLine: 'underline' }}>
        {label}
      </Txt>
    </Pressable>
  );
}

/** The server's privacy policy and imprint, side by side. */
export function LegalLinks({ server, onOpen }: LegalLinksProps) {
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' }}>
      <LegalLink doc="privacy" label={t.legal.privacy} server={server} onOpen={onOpen} />
      <Txt size={13} color={color.neutral500} aria-hidden>
        ·
      </Txt>
      <LegalLink doc="imprint" label={t.legal.imprint} server={server} onOpen={onOpen} />
    </View>
  );
}
