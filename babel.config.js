// On the web, imports from the UI library's index become imports of the pieces themselves (the library's own
// plugin), so the browser gets only the components the app draws. Phones and tests keep the index.
const paperMappings = require.resolve('./scripts/build/paper_mappings.js');

module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [['react-native-paper/babel', { mappings: paperMappings }]] : [],
  };
};
