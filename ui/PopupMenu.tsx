import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Backdrop, Overlay } from './Overlay';
import { Palette } from './palette';

export type MenuEntry = {
  key: string;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  danger?: boolean;
  onPress: () => void;
};

type Props = { visible: boolean; label: string; entries: MenuEntry[]; onClose: () => void };

/**
 * A small card of actions at the top right over a dimmed screen. A tap beside it or the back action
 * closes it; an entry closes it before its action runs, so the action may open a dialog of its own.
 */
export function PopupMenu({ visible, label, entries, onClose }: Props) {
  return (
    <Overlay visible={visible} label={label} onClose={onClose}>
      <View style={styles.layer}>
        <Backdrop label="Close menu" onPress={onClose} shade={0.3} />
        <View style={styles.card} role="menu" aria-label={label}>
          {entries.map((entry, index) => (
            <View key={entry.key}>
              {index > 0 ? <View style={styles.divider} /> : null}
              <Pressable
                onPress={() => {
                  onClose();
                  entry.onPress();
                }}
                style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
                role="menuitem"
              >
                <Ionicons
                  name={entry.icon}
                  size={20}
                  color={entry.danger ? Palette.red : Palette.textPrimary}
                />
                <Text style={[styles.label, entry.danger && styles.danger]}>{entry.label}</Text>
              </Pressable>
            </View>
          ))}
        </View>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  card: {
    position: 'absolute',
    top: 60,
    right: 16,
    width: 230,
    borderRadius: 12,
    backgroundColor: Palette.white,
    paddingVertical: 4,
    shadowColor: Palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    elevation: 6,
  },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  pressed: { backgroundColor: Palette.background },
  label: { fontSize: 15, color: Palette.textPrimary },
  danger: { color: Palette.red },
  divider: { height: 1, backgroundColor: Palette.border },
});
