import { Image, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';

const logo = require('@/assets/images/logo.png');

/** The app's logo picture, scaled to fit the box the caller gives it. */
export function Logo({ style }: { style: StyleProp<ImageStyle> }) {
  return <Image source={logo} accessibilityLabel="Bookshelf" style={style} contentFit="contain" />;
}
