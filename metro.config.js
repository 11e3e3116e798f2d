// The phone takes a bundle of only the mediabunny parts the app imports
// (scripts/build-phone-media.mjs, run at install); without it, the library.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const phoneMedia = path.join(__dirname, 'dist', 'mediabunny.phone.js');
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'mediabunny' && platform !== 'web' && fs.existsSync(phoneMedia)) {
    return { type: 'sourceFile', filePath: phoneMedia };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
