// Plain-logic tests run outside React Native; the bundler's dev flag is still read by some modules.
globalThis.__DEV__ = false;
