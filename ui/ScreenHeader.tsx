import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from './BackButton';
import { APP_FONT, Palette } from './palette';

type Props = {
  title: string;
  onBack: () => void;
  /**
   * A screen that names a person or a list centres its heading between the way back and this slot
   * (a button, or `null` to keep the heading centred with nothing beside it).
   */
  trailing?: ReactNode;
};

/** The bar at the top of a pushed screen: the way back and the screen's heading. */
export function ScreenHeader({ title, onBack, trailing }: Props) {
  const centred = trailing !== undefined;
  return (
    <View style={styles.header}>
      <BackButton onPress={onBack} />
      <Text style={[styles.title, centred && styles.centred]} role="heading" numberOfLines={1}>
        {title}
      </Text>
      {centred ? <View style={styles.side}>{trailing}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  title: { fontSize: 18, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  centred: { flex: 1, textAlign: 'center' },
  side: { width: 36, alignItems: 'center' },
});
