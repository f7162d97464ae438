import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { useFirstPaintDone } from './firstPaint';
import { Icon } from './Icon';

/**
 * An icon on the app's first screen. Until the icons' font is in, an icon draws as an empty text; it
 * cannot be in before the first paint, so the first pass draws that empty text without the icon.
 */
export function FirstScreenIcon(props: ComponentProps<typeof Icon>) {
  return useFirstPaintDone() ? <Icon {...props} /> : <Text />;
}
