// Metro's settings: Expo's defaults, with each import evaluated where it is first used rather
// than all at start-up, so the first screen runs only the modules it draws with.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
