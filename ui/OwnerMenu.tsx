import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { Palette } from './palette';

type Props = {
  visible: boolean;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
};

/** The owner's menu of a book: a named dialog holding a menu of its two actions. */
export function OwnerMenu({ visible, onClose, onEdit, onDelete }: Props) {
  const { t } = useLanguage();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={t('book.menu')}
    >
      <Pressable style={styles.backdrop} onPress={onClose}>
        <View style={styles.menu} role="menu" aria-label={t('book.menu')}>
          <Pressable onPress={onEdit} style={styles.item} role="menuitem">
            <Ionicons name="pencil-outline" size={20} color={Palette.textPrimary} />
            <Text style={styles.text}>{t('book.edit')}</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable onPress={onDelete} style={styles.item} role="menuitem">
            <Ionicons name="trash-outline" size={20} color={Palette.red} />
            <Text style={[styles.text, styles.danger]}>{t('book.delete')}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  menu: {
    position: 'absolute',
    top: 60,
    right: 16,
    minWidth: 180,
    borderRadius: 12,
    backgroundColor: Palette.white,
    paddingVertical: 4,
    shadowColor: Palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    elevation: 6,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  text: { fontSize: 15, color: Palette.textPrimary },
  danger: { color: Palette.red },
  divider: { height: 1, backgroundColor: Palette.border },
});
