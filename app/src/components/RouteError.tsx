import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { t } from '../domain/texts';
import { log } from '../engine/log';
import { Button, Icon, Txt, color } from '../ui';

/** What the error screen prints of a failure: its name and message, then the top of its stack. */
export function errorReport(error: Error): string {
  const stack = (error.stack ?? '').split('\n').slice(0, 12).join('\n');
  return `${error.name}: ${error.message}\n\n${stack}`;
}

/** Stands in for a route that failed while drawing; the other routes and the lock go on. */
export function RouteError({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => log.error('screen crashed', { error }), [error]);
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Icon name="warning" size={30} color={color.accent} />
        <Txt>{t.common.screenError}</Txt>
        <Txt size={13} selectable color={color.neutral400}>
          {errorReport(error)}
        </Txt>
        <Button label={t.common.retry} onPress={() => void retry()} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.bg },
  content: { padding: 24, gap: 16 },
});
