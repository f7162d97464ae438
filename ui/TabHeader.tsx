import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { ScreenHeader } from './ScreenHeader';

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
    <ScreenHeader
      title={title}
      look="tab"
      style={style}
      trailing={
        <Pressable
          onPress={action.onPress}
          style={styles.action}
          role="button"
          aria-label={action.label}
          hitSlop={8}
        >
          <Ionicons name={action.icon} size={action.iconSize} color={Palette.textPrimary} />
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  action: { padding: 4 },
});
