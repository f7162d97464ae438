import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { IconButton } from './IconButton';
import { ScreenHeader } from './ScreenHeader';
import type { IconName } from './Icon';

type Props = {
  title: string;
  /** The one button at the right end of the bar, drawn as an icon and named for assistive tech. */
  action: {
    icon: IconName;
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
        <IconButton
          icon={action.icon}
          size={action.iconSize}
          label={action.label}
          onPress={action.onPress}
          hitSlop={8}
          style={styles.action}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  action: { padding: 4 },
});
