const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Text assets such as the question bank travel inside the bundle as strings (see textTransformer.js).
config.resolver.sourceExts.push('txt');
config.transformer.babelTransformerPath = require.resolve('./textTransformer.js');

// Pictures at the screen's density in a browser (see scaledAssetsTransformer.js).
config.transformerPath = require.resolve('./scaledAssetsTransformer.js');
// Metro's cache does not know the transformer's own code: a change of it must not reuse old output.
config.cacheVersion = `scaled-${require('node:crypto').createHash('sha1').update(require('node:fs').readFileSync(config.transformerPath)).digest('hex').slice(0, 12)}`;

// Chinese text as it is, not as \u escapes: the question bank and the screens' texts take a third
// less, and the server and the bundles' loaders read scripts as UTF-8.
const minifier = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = { ...minifier, output: { ...minifier.output, ascii_only: false } };

// Packages, and files of packages, the browser build takes from shims/ instead, to keep its first
// script small.
const WEB_SHIMS = {
  color: path.join(__dirname, 'shims', 'color.js'),
  '@react-navigation/elements': path.join(__dirname, 'shims', 'navigation-elements.js'),
};
// The package's own files, which its exports keep to itself, for the stand-in above.
const ELEMENTS = path.dirname(require.resolve('@react-navigation/elements/package.json'));
const ELEMENTS_FILES = '@react-navigation/elements/lib/module/';
const RNW = path.dirname(require.resolve('react-native-web/package.json'));
const WEB_FILE_SHIMS = new Map([
  [path.join(RNW, 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'), path.join(__dirname, 'shims', 'animated.js')],
]);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const shim = platform === 'web' ? WEB_SHIMS[moduleName] : undefined;
  if (shim) return { type: 'sourceFile', filePath: shim };
  if (platform === 'web' && moduleName.startsWith(ELEMENTS_FILES) && context.originModulePath === WEB_SHIMS['@react-navigation/elements']) {
    return { type: 'sourceFile', filePath: path.join(ELEMENTS, 'lib', 'module', moduleName.slice(ELEMENTS_FILES.length)) };
  }
  const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  const fileShim = platform === 'web' && resolved.type === 'sourceFile' ? WEB_FILE_SHIMS.get(resolved.filePath) : undefined;
  return fileShim ? { type: 'sourceFile', filePath: fileShim } : resolved;
};

module.exports = config;
