import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../domain/texts';
import { Button } from './controls';
import { Modal } from './Modal';
import { useReducedMotion } from './motion';
import { boxShadow, color, radius, shadow } from './theme';
import { Txt } from './Txt';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
  padded?: boolean;
}

/** A bottom sheet above a dimmed screen; a press above the panel or the back button closes it. */
export function Sheet({ visible, onClose, children, padded = true }: SheetProps) {
  const reduced = useReducedMotion();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      onRequestClose={onClose}
      transparent
      animationType={reduced ? 'none' : 'fade'}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={{ flex: 1, backgroundColor: color.scrim }}>
        <Pressable role="button" aria-label={t.common.close} onPress={onClose} style={{ flex: 1 }} />
        {/* The window itself is what the screen reader is held inside. */}
        <View
          style={{
            alignSelf: 'center',
            width: '100%',
            maxWidth: 560,
            borderTopLeftRadius: radius.sheet,
            borderTopRightRadius: radius.sheet,
            backgroundColor: color.surface,
            ...boxShadow(shadow.lg),
            paddingHorizontal: padded ? 18 : 0,
            paddingTop: 8,
            paddingBottom: insets.bottom + 20,
            gap: 14,
          }}
        >
          {/* Only a picture: the sheet cannot be dragged. */}
          <View
            aria-hidden
            style={{ alignSelf: 'center', width: 36, height: 5, borderRadius: 2.5, backgroundColor: color.neutral700 }}
          />
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface ConfirmSheetProps {
  visible: boolean;
  text: string;
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
}

/** A yes-or-cancel question; the action warned about has the quieter look. */
export function ConfirmSheet({ visible, text, confirm, onConfirm, onClose }: ConfirmSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose}>
      <Txt size={15} lh={1.5} color={color.neutral200} align="center">
        {text}
      </Txt>
      <Button
        label={confirm}
        variant="secondary"
        height={46}
        size={15}
        onPress={() => {
          // Closed first, so the action may open another sheet.
          onClose();
          onConfirm();
        }}
      />
      <Button label={t.common.cancel} height={46} size={15} onPress={onClose} />
    </Sheet>
  );
}
