// Expo's defaults, plus wasm files as assets: the web app serves its own copy of the QR decoder's wasm.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
