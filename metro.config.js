// Metro: Expo's defaults, and the development stand-ins of local play (test accounts, test UPI
// app) left out of every build not made for local play, whatever the code's branches say.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build's fonts are WOFF2 (assets/fonts), not among Metro's asset types by default.
config.resolver.assetExts.push('woff2');

const localPlay = process.env.EXPO_PUBLIC_LOCAL_PLAY === '1';
const standIns = path.join(__dirname, 'src', 'platform', 'web', 'localPlay.tsx');
const noStandIns = path.join(__dirname, 'src', 'platform', 'web', 'noLocalPlay.ts');

/** @type {{ resolveRequest: import('metro-resolver').CustomResolver }} */ (config.resolver).resolveRequest =
  (context, moduleName, platform) => {
    const resolution = context.resolveRequest(context, moduleName, platform);
    if (!localPlay && resolution.type === 'sourceFile' && resolution.filePath === standIns) {
      return { type: 'sourceFile', filePath: noStandIns };
    }
    return resolution;
  };

module.exports = config;
