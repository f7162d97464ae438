import { Image, type ImageStyle } from 'expo-image';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useFirstPaintDone } from './firstPaint';

// Drawn at most 360 points wide, from the file of the screen's scale (scripts/draw-assets.mjs);
// logo.png, 1024 pixels wide, is the app's icon.
const logo = require('@/assets/images/logo-screen.png');

/** The app's logo picture, scaled to fit the box the caller gives it. */
export function Logo({ style }: { style: StyleProp<ImageStyle> }) {
  const firstPaintDone = useFirstPaintDone();
  if (!firstPaintDone) return <View style={style as StyleProp<ViewStyle>} />;
  // The sign-in screens' largest picture: asked for at once, not once the browser has laid it out.
  return (
    <Image
      source={logo}
      accessibilityLabel="Bookshelf"
      style={style}
      contentFit="contain"
      priority="high"
      loading="eager"
    />
  );
}
