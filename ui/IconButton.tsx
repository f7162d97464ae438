import { Pressable, type Insets, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { Icon, type IconName } from './Icon';

type Props = {
  icon: IconName;
  size: number;
  color?: string;
  /** What the button does, for assistive tech: the icon alone says nothing. */
  label: string;
  onPress: () => void;
  /** How far beyond the icon a touch still counts. */
  hitSlop?: number | Insets;
  style?: StyleProp<ViewStyle>;
};

/** A button drawn as an icon alone. */
export function IconButton({
  icon,
  size,
  color = Palette.textPrimary,
  label,
  onPress,
  hitSlop,
  style,
}: Props) {
  return (
    <Pressable onPress={onPress} style={style} role="button" aria-label={label} hitSlop={hitSlop}>
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}
