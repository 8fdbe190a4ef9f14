/*
 * Draws a full-page warning with a message and a retry button that runs boot() again. It keeps no
 * state and discards the promise of that call, so its owner decides when it leaves the screen.
 */
import { StyleSheet, View } from 'react-native';
import { boot } from '../domain/boot';
import { t } from '../domain/texts';
import { Button, Icon, Txt, color } from '../ui';

/** Shown in place of everything while the phone's storage would not open. */
export function BootError() {
  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <Icon name="warning" size={30} color={color.accent} />
        <Txt align="center" style={styles.text}>
          {t.common.bootError}
        </Txt>
        <Button label={t.common.retry} onPress={() => void boot()} height={44} size={15} style={styles.button} />
      </View>
    </View>
  );
}

/**
 * The column takes the page's width up to 300, and the button stretches to the column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', gap: 16, width: '100%', maxWidth: 300 },
  text: { maxWidth: 300 },
  button: { alignSelf: 'stretch' },
});
