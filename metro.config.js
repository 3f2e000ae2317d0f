// Expo's default Metro settings, plus what the device database needs in the browser: the
// SQLite WebAssembly file as an asset, and the development server answering with the headers
// that make the page cross-origin isolated (the same the backend sends with the web build).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};

module.exports = config;
