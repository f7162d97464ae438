import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type Role } from 'react-native';

import type { Genre } from '@/contract';

import { focusSibling, withKeyDown, type KeyEvent } from './keyboard';
import { Overlay } from './Overlay';
import { Palette } from './palette';
import { Spinner } from './Spinner';
import { Icon } from './Icon';

type Props = {
  genres: Genre[];
  loading: boolean;
  selected: Genre | undefined;
  onSelect: (genre: Genre) => void;
  /** Shown in the selector while no genre is chosen. */
  placeholder: string;
  modalTitle: string;
  closeText: string;
};

// react-native-web hands any ARIA role to the element; React Native's type lists fewer.
const LISTBOX = 'listbox' as Role;
const FOCUS_STEPS: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };

/**
 * The genre selector and the list it opens; a tap anywhere but on a row or Close closes it too, and
 * so do Escape and the platform's back action. The rows are the options of one list box: arrows
 * move between them, Enter or Space takes one.
 */
export function GenrePicker({
  genres,
  loading,
  selected,
  onSelect,
  placeholder,
  modalTitle,
  closeText,
}: Props) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);

  const onRowKeyDown = (index: number, choose: () => void) => (event: KeyEvent) => {
    if (event.key === ' ') {
      event.preventDefault();
      choose();
      return;
    }
    const step = FOCUS_STEPS[event.key];
    if (!step) return;
    event.preventDefault();
    focusSibling(event, Math.min(Math.max(index + step, 0), genres.length - 1));
  };

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.selector}
        role="button"
        aria-label={selected?.genre_name ?? placeholder}
        testID="genre-selector"
      >
        <Icon name="list-outline" size={20} color={Palette.primary} style={styles.icon} />
        <Text style={[styles.selectorText, !selected && styles.placeholder]} numberOfLines={1}>
          {selected?.genre_name ?? placeholder}
        </Text>
        <Icon name="chevron-down" size={20} color={Palette.textSecondary} />
      </Pressable>

      <Overlay visible={open} label={modalTitle} onClose={close}>
        <Pressable style={styles.backdrop} onPress={close} testID="genre-modal-backdrop">
          <Pressable style={styles.panel} onPress={close}>
            <Text style={styles.title}>{modalTitle}</Text>
            {loading ? (
              <Spinner size="small" color={Palette.primary} />
            ) : (
              <ScrollView style={styles.list} role={LISTBOX} aria-label={modalTitle}>
                {genres.map((genre, index) => {
                  const isSelected = genre._id === selected?._id;
                  const choose = () => {
                    onSelect(genre);
                    close();
                  };
                  return (
                    <Pressable
                      key={genre._id}
                      onPress={choose}
                      style={[styles.row, isSelected && styles.rowSelected]}
                      role="option"
                      aria-selected={isSelected}
                      {...withKeyDown(onRowKeyDown(index, choose))}
                    >
                      <Text style={[styles.rowText, isSelected && styles.rowTextSelected]}>
                        {genre.genre_name}
                      </Text>
                      {isSelected ? (
                        <Icon name="checkmark" size={20} color={Palette.white} />
                      ) : null}
                    </Pressable>
                  );
                })}
              </ScrollView>
            )}
            <Pressable onPress={close} style={styles.closeButton} role="button">
              <Text style={styles.closeText}>{closeText}</Text>
            </Pressable>
          </Pressable>
        </Pressable>
      </Overlay>
    </>
  );
}

const styles = StyleSheet.create({
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    backgroundColor: Palette.inputBackground,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: 12,
  },
  icon: { marginRight: 10 },
  selectorText: { flex: 1, color: Palette.textDark, fontSize: 15 },
  placeholder: { color: Palette.placeholderText },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: Palette.white,
    borderRadius: 16,
    padding: 20,
  },
  title: {
    fontSize: 18,
    fontWeight: '700',
    color: Palette.textPrimary,
    textAlign: 'center',
    marginBottom: 14,
  },
  list: { maxHeight: 300 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 10,
    marginBottom: 4,
  },
  rowSelected: { backgroundColor: Palette.primary },
  rowText: { fontSize: 15, color: Palette.textDark },
  rowTextSelected: { color: Palette.white, fontWeight: '600' },
  closeButton: {
    marginTop: 14,
    backgroundColor: Palette.inputBackground,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  closeText: { color: Palette.primary, fontWeight: '600', fontSize: 15 },
});
