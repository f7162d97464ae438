import { useLanguage } from '@/i18n/LanguageProvider';

import { PopupMenu } from './PopupMenu';

type Props = {
  visible: boolean;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
};

/** The owner's menu of a book: its two actions. The menu closes before either runs. */
export function OwnerMenu({ visible, onClose, onEdit, onDelete }: Props) {
  const { t } = useLanguage();
  return (
    <PopupMenu
      visible={visible}
      label={t('book.menu')}
      onClose={onClose}
      entries={[
        { key: 'edit', label: t('book.edit'), icon: 'pencil-outline', onPress: onEdit },
        {
          key: 'delete',
          label: t('book.delete'),
          icon: 'trash-outline',
          danger: true,
          onPress: onDelete,
        },
      ]}
    />
  );
}
