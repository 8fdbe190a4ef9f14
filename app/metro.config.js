const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The SQLite build for the web ships as a .wasm file: bundled as an asset, the app
// serves it itself.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// EXPO_PUBLIC_ values are inlined at transform time but are not part of Metro's cache
// key: without this, a normal build made after a test build would reuse modules that
// carry the test hook.
const publicEnv = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('&');
config.cacheVersion = `${config.cacheVersion ?? ''}|${publicEnv}`;

module.exports = config;
