import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from '../engine/state';
import { Icon } from './icons';
import { boxShadow, color, radius, shadow } from './theme';
import { Txt } from './Txt';

/** The short notice of the state slot `toast`; every touch passes through it. */
export function Toast() {
  const toast = useStore((s) => s.toast);
  const insets = useSafeAreaInsets();
  if (!toast) return null;
  return (
    <View
      style={{ position: 'absolute', left: 16, right: 16, top: insets.top + 56, alignItems: 'center', zIndex: 1000, pointerEvents: 'none' }}
    >
      {/* A new pill per notice, so the same text twice is announced twice. */}
      <View
        key={toast.key}
        role="alert"
        aria-live="polite"
        style={{
          maxWidth: '100%',
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          paddingHorizontal: 14,
          paddingVertical: 10,
          borderRadius: radius.md,
          backgroundColor: color.neutral800,
          ...boxShadow(shadow.md),
        }}
      >
        <Icon name="check" size={15} color={color.accent300} />
        <Txt size={13} style={{ flexShrink: 1 }}>
          {toast.text}
        </Txt>
      </View>
    </View>
  );
}
