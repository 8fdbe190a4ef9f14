import { useLocalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';
import { threadTitle } from '../domain/format';
import { useStore } from '../engine/state';
import { Screen, SubHeader, TabTitle } from '../ui';

/** A tab whose screen comes later: its title row only. */
export function TabPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Screen>
      <TabTitle title={title} />
      {children}
    </Screen>
  );
}

/** A pushed screen whose content comes later: its header row only. */
export function PushedPage({ title }: { title: string }) {
  return (
    <Screen>
      <SubHeader title={title} />
    </Screen>
  );
}

/** A pushed screen about one thread: its header names the thread. */
export function ThreadPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const title = useStore((s) => (s.threads[id] ? threadTitle(s, s.threads[id]) : ''));
  return <PushedPage title={title} />;
}
