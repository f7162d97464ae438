// Expo's Metro settings, with one change for the browser build: a module's imports are evaluated
// where they are first used rather than when the module is. A browser evaluates the whole bundle's
// start-up path before it draws anything, and much of it (the router's and react-native-web's full
// lists of exports, the picture component, the icons) is not used until after the first paint.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

module.exports = config;
