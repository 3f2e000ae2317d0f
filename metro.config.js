// Expo's default Metro settings, plus:
// - the SQLite WebAssembly file of the device database as an asset;
// - the development server answering with the headers that make the page cross-origin
//   isolated, as the backend does for the web build. `credentialless` here, since the page
//   then loads the backend's media from another port;
// - a transform cache per set of EXPO_PUBLIC_* values: Babel writes them into the code, and
//   Metro's cache keys do not include them, so a build with other settings would otherwise
//   reuse code made with the old ones.
const crypto = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};

const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${crypto
  .createHash('sha256')
  .update(publicSettings)
  .digest('hex')
  .slice(0, 16)}`;

module.exports = config;
