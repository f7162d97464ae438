import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { APP_FONT, Palette } from './palette';

type Props = {
  title: string;
  /** The one button at the right end of the bar, drawn as an icon and named for assistive tech. */
  action: {
    icon: ComponentProps<typeof Ionicons>['name'];
    iconSize: number;
    label: string;
    onPress: () => void;
  };
  style?: StyleProp<ViewStyle>;
};

/** The bar at the top of a tab screen: its heading, and one button beside it. */
export function TabHeader({ title, action, style }: Props) {
  return (
    <View style={[styles.header, style]}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <Pressable
        onPress={action.onPress}
        style={styles.action}
        role="button"
        aria-label={action.label}
        hitSlop={8}
      >
        <Ionicons name={action.icon} size={action.iconSize} color={Palette.textPrimary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  title: { fontSize: 20, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  action: { padding: 4 },
});
