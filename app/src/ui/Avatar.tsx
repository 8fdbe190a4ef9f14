import { View, type StyleProp, type ViewStyle } from 'react-native';
import { initials, toneIndex } from '../domain/format';
import { Icon } from './icons';
import { avatarTones, color } from './theme';
import { Txt } from './Txt';

export interface AvatarProps {
  id: string;
  name: string;
  /** Diameter in points. */
  size: number;
  style?: StyleProp<ViewStyle>;
}

/** A round badge with initials; the row around it speaks the name. */
export function Avatar({ id, name, size, style }: AvatarProps) {
  const [bg, fg] = avatarTones[toneIndex(id)];
  return (
    <View
      aria-hidden
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: bg, alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
        style,
      ]}
    >
      <Txt medium size={Math.round(size * 0.33)} color={fg} numberOfLines={1}>
        {initials(name)}
      </Txt>
    </View>
  );
}

/** The mark of a contact whose safety code was verified. */
export function VerifiedSeal({ size = 14 }: { size?: number }) {
  return <Icon name="sealCheck" fill size={size} color={color.accent} />;
}
