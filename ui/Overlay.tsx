import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';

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

type BackdropProps = {
  /** The name of what a tap on it does, for assistive tech. */
  label: string;
  onPress: () => void;
  /** How dark it makes the screen beneath, from 0 to 1. */
  shade: number;
};

/**
 * The dimmed screen around an overlay's card, which closes the overlay when tapped. It lies beside
 * the card, not around it, so that no control holds another: draw it first in the layer.
 */
export function Backdrop({ label, onPress, shade }: BackdropProps) {
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0, 0, 0, ${shade})` }]}
      onPress={onPress}
      role="button"
      aria-label={label}
    />
  );
}
