import { Image, type ImageStyle } from 'expo-image';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useFirstPaintDone } from './firstPaint';

const logo = require('@/assets/images/logo.png');

/** The app's logo picture, scaled to fit the box the caller gives it. */
export function Logo({ style }: { style: StyleProp<ImageStyle> }) {
  const firstPaintDone = useFirstPaintDone();
  if (!firstPaintDone) return <View style={style as StyleProp<ViewStyle>} />;
  return <Image source={logo} accessibilityLabel="Bookshelf" style={style} contentFit="contain" />;
}
