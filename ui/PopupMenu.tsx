import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { focusedRect } from './focus';
import { moveFocusAmong, withKeyDown } from './keyboard';
import { Backdrop, Overlay } from './Overlay';
import { Palette } from './palette';
import { Icon, type IconName } from './Icon';

const GAP = 4;
const EDGE = 8;

export type MenuEntry = {
  key: string;
  label: string;
  icon: IconName;
  danger?: boolean;
  onPress: () => void;
};

type Props = { visible: boolean; label: string; entries: MenuEntry[]; onClose: () => void };

/**
 * A small card of actions over a dimmed screen: beside the control that opened it where that is
 * known (in a browser), else at the top right. A tap beside it or the back action (Escape) closes
 * it, and focus returns to that control; an entry closes it before its action runs, so the action
 * may open a dialog of its own. By keyboard it opens on its first item, and Up, Down, Home and End
 * move through the items.
 */
export function PopupMenu({ visible, label, entries, onClose }: Props) {
  const { width, height } = useWindowDimensions();
  // Taken as the menu opens, while the control that opens it still has focus.
  const [opener, setOpener] = useState<ReturnType<typeof focusedRect>>();
  const [shown, setShown] = useState(visible);
  if (shown !== visible) {
    setShown(visible);
    if (visible) setOpener(focusedRect());
  }
  const place = opener
    ? {
        right: Math.max(EDGE, width - opener.right),
        // Below the control, or above it when it sits in the lower half of the window.
        ...(opener.bottom < height / 2
          ? { top: opener.bottom + GAP }
          : { bottom: height - opener.top + GAP }),
      }
    : styles.corner;
  return (
    <Overlay visible={visible} label={label} onClose={onClose}>
      <View style={styles.layer}>
        <View
          style={[styles.card, place]}
          role="menu"
          aria-label={label}
          {...withKeyDown((event) => moveFocusAmong(event, '[role="menuitem"]'))}
        >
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
                <Icon
                  name={entry.icon}
                  size={20}
                  color={entry.danger ? Palette.red : Palette.textPrimary}
                />
                <Text style={[styles.label, entry.danger && styles.danger]}>{entry.label}</Text>
              </Pressable>
            </View>
          ))}
        </View>
        {/* After the card, so that focus enters the menu first; the card is drawn above it. */}
        <Backdrop label="Close menu" onPress={onClose} shade={0.3} />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  corner: { top: 60, right: 16 },
  card: {
    position: 'absolute',
    zIndex: 1,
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
