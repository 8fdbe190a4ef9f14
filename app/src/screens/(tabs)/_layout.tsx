/*
 * Sets up the four tabs with the app's own TabBar in place of the default one, and turns headers
 * off because the tab screens draw their titles themselves.
 */
import { Tabs } from 'expo-router';
import { TabBar } from '../../components/TabBar';
import { color } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: color.bg } }} tabBar={(props) => <TabBar {...props} />}>
      <Tabs.Screen name="index" />
      <Tabs.Screen name="calls" />
      <Tabs.Screen name="contacts" />
      <Tabs.Screen name="settings" />
    </Tabs>
  );
}
