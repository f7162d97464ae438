// Expo's Metro settings, with one change for the browser build: a module's imports are evaluated
// where they are first used rather than when the module is. A browser evaluates the whole bundle's
// start-up path before it draws anything, and much of it (the router's and react-native-web's full
// lists of exports, the picture component, the icons) is not used until after the first paint.
// Inline requires only move the calls they recognise. Expo's live bindings turn a default or
// namespace import (`import View from`, which is what every react-native-web component import
// becomes, or `import Ionicons from` with its 30 KB glyph map) into a call of a helper of their
// own, which stays at the top of the module. So package.json's build:web turns them off
// (EXPO_UNSTABLE_LIVE_BINDINGS=false): Expo then uses Metro's own import transform, whose calls
// inline requires do move, and some 60 modules are no longer evaluated before the first feed text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

module.exports = config;
