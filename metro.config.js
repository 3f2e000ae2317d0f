// https://docs.expo.dev/guides/customizing-metro/
// Expo's default Metro settings, plus:
// - the SQLite WebAssembly file of the device database as an asset;
// - the development server answering with the headers that make the page cross-origin
//   isolated, as the backend does for the web build. `credentialless` here, since the page
//   then loads the backend's media from another port.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A production build inlines the EXPO_PUBLIC_* settings into the modules that read them, but
// Metro's cache key leaves them out: a build with other settings (the same-origin web build
// after a plain `expo export`, say) would reuse modules built with the old ones and talk to the
// wrong server. The settings join the key; the project root the CLI adds is not one of them.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_PUBLIC_PROJECT_ROOT')
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...settings].join('\n');

config.resolver.assetExts.push('wasm');

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};

module.exports = config;
