// Expo's Metro settings, with one polyfill left out of the bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// React Native defines AbortController and AbortSignal before the first module runs, so
// expo-notifications' import of a polyfill for them never installs anything: it would only add
// that polyfill and event-target-shim to the Android bundle.
const ALREADY_PROVIDED = new Set(['abort-controller/polyfill']);
const empty = require.resolve('./metro/empty.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ALREADY_PROVIDED.has(moduleName)) return { type: 'sourceFile', filePath: empty };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
