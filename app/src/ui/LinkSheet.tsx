/*
 * Asks for confirmation whenever the shared state holds a link, such as one pressed in a legal
 * document. The address is taken apart once, and the result supplies both the host shown large and
 * the warning, if there is one. The sheet keeps no state: opening and cancelling are left to the
 * functions from openLink.
 */
import { View } from 'react-native';
import { t } from '../domain/texts';
import { useStore } from '../engine/state';
import { Button } from './controls';
import { Icon } from './icons';
import { describeLink } from './links';
import { cancelLink, linkWarning, openConfirmed } from './openLink';
import { Sheet } from './Sheet';
import { color } from './theme';
import { Txt } from './Txt';

/** Asks before any address leaves the app: shows where it really leads and warns about disguises. */
export function LinkSheet() {
  const url = useStore((s) => s.link);
  // Only null means that there is nothing to ask.
  if (url === null) return null;
  const info = describeLink(url);
  const warning = linkWarning(info);
  // With an empty host the large line is left out and the address alone is shown. Closing the
  // sheet counts as cancelling, the same as the Cancel button.
  return (
    <Sheet visible onClose={cancelLink}>
      <Txt size={15} color={color.neutral200} align="center">
        {t.links.ask}
      </Txt>
      {info.host !== '' ? (
        <Txt size={20} medium align="center" selectable>
          {info.host}
        </Txt>
      ) : null}
      <Txt size={13} lh={1.4} color={color.neutral400} align="center" selectable numberOfLines={6}>
        {url}
      </Txt>
      {warning ? (
        <View style={{ flexDirection: 'row', gap: 10, alignItems: 'flex-start' }}>
          <Icon name="warning" size={18} color={color.neutral200} />
          <Txt size={14} lh={1.4} color={color.neutral200} style={{ flex: 1 }}>
            {warning}
          </Txt>
        </View>
      ) : null}
      <Button label={t.links.open} variant="secondary" height={46} size={15} onPress={() => void openConfirmed(url)} />
      <Button label={t.common.cancel} height={46} size={15} onPress={cancelLink} />
    </Sheet>
  );
}
