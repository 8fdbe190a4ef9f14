import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { router, type Href } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../domain/texts';
import { IconButton } from './controls';
import { color, platform as look } from './theme';
import { Txt } from './Txt';

export interface ScreenProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  bg?: string;
  /** Keeps the bottom safe-area inset free too. */
  bottom?: boolean;
}

/** The frame of a full page. */
export function Screen({ children, style, bg = color.bg, bottom }: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[{ flex: 1, backgroundColor: bg, paddingTop: insets.top, paddingBottom: bottom ? insets.bottom : 0 }, style]}>
      {children}
    </View>
  );
}

/** One screen back, or, on the first screen of the stack, the fallback in its place instead of leaving the app. */
export function goBack(fallback: Href = '/'): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

export function BackButton({ onPress }: { onPress?: () => void }) {
  return (
    <IconButton icon={look.backIcon} color={look.backColor} label={t.common.back} onPress={onPress ?? (() => goBack())} />
  );
}

export interface SubHeaderProps {
  title?: string;
  onBack?: () => void;
  right?: ReactNode;
}

/** The header row of pushed screens. */
export function SubHeader({ title, onBack, right }: SubHeaderProps) {
  return (
    <View style={{ minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 }}>
      <BackButton onPress={onBack} />
      {title ? (
        <Txt size={20} medium numberOfLines={1} role="heading" style={{ flex: 1, marginLeft: 8 }}>
          {title}
        </Txt>
      ) : (
        <View style={{ flex: 1 }} />
      )}
      {right ?? <View style={{ width: 36 }} />}
    </View>
  );
}

/** The title row of the four tab screens. */
export function TabTitle({ title, right }: { title: string; right?: ReactNode }) {
  return (
    <View style={{ minHeight: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 }}>
      <Txt size={look.titleSize} medium role="heading" numberOfLines={1} style={{ flexShrink: 1 }}>
        {title}
      </Txt>
      {right}
    </View>
  );
}
