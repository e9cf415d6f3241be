// Config plugin: the app is laid out left to right on every phone language. React Native's own
// direction is fixed by expo-localization (supportsRTL: false); this keeps Android's own views
// (system dialogs, text fields' handles) from mirroring too.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

function setLeftToRight(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:supportsRtl'] = 'false';
  return manifest;
}

const withLeftToRight = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = setLeftToRight(mod.modResults);
    return mod;
  });

module.exports = withLeftToRight;
module.exports.setLeftToRight = setLeftToRight;
