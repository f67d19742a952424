// Expo's defaults, plus wasm files as assets: the web app serves its own copy of the QR decoder's wasm.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// The full icon set (7,000 glyphs, over a megabyte of font) is swapped for the app's cut-down one wherever it is
// imported from, the UI libraries' own icon lookups included: see scripts/build/build_icons.ts.
const iconPackage = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const fullIconSet = new Set([
  path.join(iconPackage, 'MaterialCommunityIcons.js'),
  path.join(iconPackage, 'build', 'MaterialCommunityIcons.js'),
]);
// The browser gets its own module of the set, without the phones' font loader.
const iconSubset = (platform) =>
  path.join(__dirname, 'src', 'ui', 'theme', platform === 'web' ? 'icon_set.web.ts' : 'icon_set.ts');

// The camera library fetches the QR decoder by its polyfill entry, the app's scanner by its side-effect-free one:
// two files sharing the decoder, which the web export would then load with the first screen. Both get the one
// entry (the camera library only uses the class it imports).
const cameraPackage = `${path.sep}node_modules${path.sep}expo-camera${path.sep}`;

// The theme library's merge copies a theme merged with itself; the app's own merge returns it as it is, and
// otherwise calls the library's own copy of the merge.
const themeProviderDir = path.dirname(require.resolve('@callstack/react-theme-provider/package.json'));
const themeProvider = `${themeProviderDir}${path.sep}`;
const themeMerge = path.join(__dirname, 'src', 'ui', 'theme', 'theme_merge.ts');
const libraryMerge = require.resolve('deepmerge', { paths: [themeProviderDir] });

// The libraries' colour package (three releases, each with its named-colour table and model converters) is
// swapped for the app's small module of the arithmetic they use, with each release's light/dark test.
const paperPackage = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const libraryColor = path.join(__dirname, 'src', 'ui', 'theme', 'library_color.ts');
const libraryColorBt709 = path.join(__dirname, 'src', 'ui', 'theme', 'library_color_bt709.ts');

// In the browser, pieces of the libraries that the first screen pulls in but never draws are swapped for modules
// with the same exports that fetch them on first use (the FAB's speed dial, the list's accordion and image, the
// card's cover, the image and text avatars, the Material 2 card title texts, the navigation header's search bar,
// Animated's section list), and the Material 2 palette for the few colours the UI library's components read from it.
const paperModule = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
const paperIndex = path.join(paperModule, 'index.js');
const md2Palette = path.join(paperModule, 'styles', 'themes', 'v2', 'colors.js');
const md2Colors = path.join(__dirname, 'src', 'ui', 'theme', 'md2_colors.ts');
const stackDir = path.dirname(require.resolve('@react-navigation/native-stack/package.json'));
const headerDir = path.join(
  path.dirname(require.resolve('@react-navigation/elements/package.json', { paths: [stackDir] })),
  'lib',
  'module',
  'Header',
);
const searchBarName = '@react-navigation/elements/lib/module/Header/HeaderSearchBar.js';
const searchBar = path.join(headerDir, 'HeaderSearchBar.js');
const lazySearchBar = path.join(__dirname, 'src', 'platform', 'header_search_bar.ts');
const webSwaps = new Map([
  [path.join(paperModule, 'components', 'FAB', 'index.js'), path.join(__dirname, 'src', 'ui', 'theme', 'paper_fab.ts')],
  [path.join(paperModule, 'components', 'List', 'List.js'), path.join(__dirname, 'src', 'ui', 'theme', 'paper_list.ts')],
  [
    path.join(paperModule, 'components', 'Card', 'CardCover.js'),
    path.join(__dirname, 'src', 'ui', 'theme', 'paper_card_cover.ts'),
  ],
  [path.join(paperModule, 'components', 'Avatar', 'Avatar.js'), path.join(__dirname, 'src', 'ui', 'theme', 'paper_avatar.ts')],
  [
    path.join(paperModule, 'components', 'Typography', 'v2', 'Title.js'),
    path.join(__dirname, 'src', 'ui', 'theme', 'paper_md2_title.ts'),
  ],
  [
    path.join(paperModule, 'components', 'Typography', 'v2', 'Caption.js'),
    path.join(__dirname, 'src', 'ui', 'theme', 'paper_md2_caption.ts'),
  ],
  [searchBar, lazySearchBar],
]);

const webDir = path.dirname(require.resolve('react-native-web/package.json'));
const sectionList = path.join(webDir, 'dist', 'exports', 'SectionList', 'index.js');
const animatedSectionList = path.join(
  webDir,
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'components',
  'AnimatedSectionList.js',
);
const lazySectionList = path.join(__dirname, 'src', 'platform', 'animated_section_list.ts');

function webSwap(context, filePath) {
  if (filePath === sectionList) return context.originModulePath === animatedSectionList ? lazySectionList : null;
  if (filePath === md2Palette) {
    // The library's index hands the whole palette on (as MD2Colors): that import keeps it.
    const origin = context.originModulePath;
    return origin.startsWith(paperModule) && origin !== paperIndex ? md2Colors : null;
  }
  const swap = webSwaps.get(filePath);
  return swap !== undefined && swap !== context.originModulePath ? swap : null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === searchBarName && context.originModulePath === lazySearchBar) {
    return { type: 'sourceFile', filePath: searchBar };
  }
  if (moduleName === 'color') {
    return { type: 'sourceFile', filePath: context.originModulePath.includes(paperPackage) ? libraryColor : libraryColorBt709 };
  }
  if (moduleName === 'deepmerge' && context.originModulePath.startsWith(themeProvider)) {
    return { type: 'sourceFile', filePath: themeMerge };
  }
  if (moduleName === 'deepmerge' && context.originModulePath === themeMerge) {
    return { type: 'sourceFile', filePath: libraryMerge };
  }
  const name =
    moduleName === 'barcode-detector' && context.originModulePath.includes(cameraPackage)
      ? 'barcode-detector/ponyfill'
      : moduleName;
  const resolution = context.resolveRequest(context, name, platform);
  if (resolution.type === 'sourceFile' && fullIconSet.has(resolution.filePath)) {
    return { type: 'sourceFile', filePath: iconSubset(platform) };
  }
  const swap = platform === 'web' && resolution.type === 'sourceFile' ? webSwap(context, resolution.filePath) : null;
  if (swap !== null) return { type: 'sourceFile', filePath: swap };
  return resolution;
};

// Modules run when first used rather than all at start-up: the first screen evaluates less of the bundle.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
