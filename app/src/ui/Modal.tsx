import { Modal as PlatformModal, Platform, type ModalProps } from 'react-native';
import { useStore } from '../engine/state';
import { useBackHandler } from './back';

/**
 * The app's only modal window: shown while its owner wants it and the app is not locked. The
 * owner's visibility is left alone, so after unlocking the window is back as it was. The web's
 * modal drops its children while hidden: whatever must survive a lock lives with the owner.
 */
export function Modal({ visible = true, onRequestClose, ...rest }: ModalProps) {
  const locked = useStore((s) => s.locked);
  const shown = visible && !locked;
  useBackHandler(shown && !!onRequestClose, 'modal', () => onRequestClose?.({} as never));
  // On the web the back stand-in reaches the window above; the web modal's own Escape handling
  // would close it a second time.
  return <PlatformModal {...rest} visible={shown} onRequestClose={Platform.OS === 'web' ? undefined : onRequestClose} />;
}
