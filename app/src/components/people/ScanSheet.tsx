/*
 * Shows the camera full screen and hands the first code it reads to the parent. Each opening
 * clears the latch and settles the camera permission, which decides between the live picture and
 * the text about the camera being off. The sheet never closes itself: the parent does that through
 * `visible`, also after a result.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { platform, type CameraPermission } from '../../platform';
import { IconButton, Modal, Txt, color } from '../../ui';
import { CameraView } from '../CameraView';

/** The full-screen camera that reads one QR code per opening. */
export function ScanSheet({ visible, onResult, onClose }: { visible: boolean; onResult: (text: string) => void; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  // Null until the first answer, and the area under the close button stays empty meanwhile. Later
  // openings start with the previous answer until the new one replaces it.
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  // A ref changes at once, without a render, so a second code reported before React draws again is
  // stopped too.
  const taken = useRef(false);

  useEffect(() => {
    if (!visible) return;
    // Each opening passes on one code.
    taken.current = false;
    let live = true;
    const camera = platform().camera;
    // The system prompt comes up only when access is missing and may still be asked for; otherwise
    // the first answer is used as it is.
    camera
      .permission()
      .then((p) => (!p.granted && p.canAskAgain ? camera.requestPermission() : p))
      .then(
        (p) => live && setPermission(p),
        (error: unknown) => {
          log.warn('camera permission unreadable', { error });
          // A permission that cannot be read counts as refused, so the user sees the text instead
          // of an empty screen.
          if (live) setPermission({ granted: false, canAskAgain: false });
        },
      );
    return () => {
      live = false;
    };
  }, [visible]);

  const onCode = (text: string) => {
    if (taken.current) return;
    taken.current = true;
    onResult(text);
  };

  return (
    <Modal visible={visible} onRequestClose={onClose} animationType="slide">
      <View style={{ flex: 1, backgroundColor: color.neutral900, paddingTop: insets.top }}>
        <View style={{ flexDirection: 'row', padding: 6 }}>
          <IconButton icon="x" color={color.neutral200} label={t.common.close} onPress={onClose} />
        </View>
        <View style={{ flex: 1, justifyContent: 'center' }}>
          {permission?.granted ? (
            <CameraView onCode={onCode} />
          ) : (
            permission && (
              <Txt size={14} color={color.neutral300} align="center" style={{ marginHorizontal: 24 }}>
                {t.safety.cameraOff}
              </Txt>
            )
          )}
        </View>
      </View>
    </Modal>
  );
}
