/*
 * Draws the bottom bar from the navigator's state and turns presses into navigation. TabBar walks
 * the routes, skips those that isTabRoute does not know, and gives the rest to Tab, which reads
 * its own count from the store. The navigator owns which tab is focused; nothing here keeps a
 * copy.
 */
import type { BottomTabBarProps } from 'expo-router/tabs';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../domain/texts';
import { useStore } from '../engine/state';
import { TAB_ITEMS, badgeText, isTabRoute, tabBadge, tabLabel, type TabRoute } from './tabs';
import { FitText, Icon, Txt, color } from '../ui';

export function Badge({ n }: { n: number }) {
  return (
    <View style={styles.badge}>
      <Txt size={11} medium color={color.text}>
        {badgeText(n)}
      </Txt>
    </View>
  );
}

const Tab = memo(function Tab({ route, focused, onPress }: { route: TabRoute; focused: boolean; onPress: () => void }) {
  // One count feeds both the badge and the spoken label, so they agree; at zero no badge is drawn.
  const count = useStore((s) => tabBadge(route, s));
  const item = TAB_ITEMS[route];
  return (
    <Pressable
      role="tab"
      aria-selected={focused}
      accessibilityState={{ selected: focused }}
      aria-label={tabLabel(route, count, t)}
      onPress={onPress}
      style={styles.tab}
    >
      <View style={[styles.iconArea, focused && styles.pill]}>
        <Icon name={item.icon} size={22} fill={focused} color={focused ? color.accent200 : color.neutral500} />
        {count > 0 && <Badge n={count} />}
      </View>
      <FitText text={item.label(t)} size={12} color={focused ? color.text : color.neutral500} />
    </Pressable>
  );
});

/** The app's own bottom bar: one tab per known route, with unread and missed-call badges. */
export function TabBar({ state, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View role="tablist" style={[styles.bar, { paddingBottom: insets.bottom + 16 }]}>
      {state.routes.map((route, index) => {
        // Skipping here rather than filtering the list first keeps index in step with state.index:
        // with an unknown route at 0 and state.index 2, the route at 2 is still the focused one.
        if (!isTabRoute(route.name)) return null;
        const focused = index === state.index;
        const onPress = () => {
          // The event goes out before any navigation, also for the focused tab, so that a listener
          // can react or call preventDefault. Only an unfocused tab whose event was not prevented
          // then navigates.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        return <Tab key={route.key} route={route.name} focused={focused} onPress={onPress} />;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: color.surface, paddingTop: 12 },
  tab: { flex: 1, minWidth: 64, minHeight: 44, alignItems: 'center', gap: 4 },
  iconArea: { width: 64, height: 32, alignItems: 'center', justifyContent: 'center', borderRadius: 16 },
  pill: { backgroundColor: color.accent800 },
  badge: {
    position: 'absolute',
    top: -4,
    left: 36,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: color.surface,
    backgroundColor: color.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
