import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { BackButton } from './BackButton';
import { APP_FONT, Palette } from './palette';

/**
 * Where the bar stands, which sets its look. The looks differ on purpose: a screen pushed over the
 * tabs and a tab's own bar sit on the card colour above a rule; the profile's gear screens and the
 * report form draw theirs on the screen's own background, the gear screens' heading the largest.
 */
export type HeaderLook = 'pushed' | 'tab' | 'gear' | 'form';

type Props = {
  title: string;
  /** The way back; a tab's own bar has none. */
  onBack?: () => void;
  /**
   * Beside a way back, a screen that names a person or a list centres its heading between the way
   * back and this slot (a button, or `null` to keep the heading centred with nothing beside it).
   * Without a way back, this stands at the right end of the bar.
   */
  trailing?: ReactNode;
  look?: HeaderLook;
  style?: StyleProp<ViewStyle>;
};

/** The bar at the top of a screen: the way back where there is one, the heading, and a slot beside it. */
export function ScreenHeader({ title, onBack, trailing, look = 'pushed', style }: Props) {
  const centred = onBack !== undefined && trailing !== undefined;
  return (
    <View style={[styles.row, onBack ? styles.withBack : styles.spread, looks[look].bar, style]}>
      {onBack ? <BackButton onPress={onBack} /> : null}
      <Text
        style={[styles.title, looks[look].title, centred && styles.centred]}
        role="heading"
        numberOfLines={look === 'pushed' ? 1 : undefined}
      >
        {title}
      </Text>
      {centred ? <View style={styles.side}>{trailing}</View> : trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  withBack: { gap: 12 },
  spread: { justifyContent: 'space-between' },
  onCard: {
    borderBottomWidth: 1,
    borderBottomColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  compact: { paddingHorizontal: 12, paddingVertical: 10 },
  roomy: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontWeight: '700', fontFamily: APP_FONT },
  centred: { flex: 1, textAlign: 'center' },
  side: { width: 36, alignItems: 'center' },
});

const looks: Record<HeaderLook, { bar: StyleProp<ViewStyle>; title: TextStyle }> = {
  pushed: {
    bar: [styles.onCard, styles.compact],
    title: { fontSize: 18, color: Palette.textDark },
  },
  tab: { bar: [styles.onCard, styles.roomy], title: { fontSize: 20, color: Palette.textDark } },
  gear: { bar: styles.roomy, title: { fontSize: 22, color: Palette.textPrimary } },
  form: { bar: styles.roomy, title: { fontSize: 20, color: Palette.textPrimary } },
};
