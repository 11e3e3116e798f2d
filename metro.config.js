// The phone takes bundles of only the library parts the app imports
// (scripts/build-phone-media.mjs, run at install); without them, the libraries.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const PHONE_PARTS = require('./scripts/phone-parts.json');

const config = getDefaultConfig(__dirname);
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const part = PHONE_PARTS[moduleName] && path.join(__dirname, PHONE_PARTS[moduleName]);
  if (part && platform !== 'web' && fs.existsSync(part)) return { type: 'sourceFile', filePath: part };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
