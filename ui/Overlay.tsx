import type { ReactNode } from 'react';
import { Modal } from 'react-native';

type Props = {
  visible: boolean;
  /** The layer's name for assistive tech. */
  label: string;
  /** The back action (Escape on the web) calls it; what else closes the layer is its content's. */
  onClose: () => void;
  animation?: 'fade' | 'slide';
  children: ReactNode;
};

/** A layer over the screen, through which the screen shows wherever its content leaves room. */
export function Overlay({ visible, label, onClose, animation = 'fade', children }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animation}
      onRequestClose={onClose}
      aria-label={label}
    >
      {children}
    </Modal>
  );
}
