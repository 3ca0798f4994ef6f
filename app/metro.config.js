const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Text assets such as the question bank travel inside the bundle as strings (see textTransformer.js).
config.resolver.sourceExts.push('txt');
config.transformer.babelTransformerPath = require.resolve('./textTransformer.js');

// Pictures at the screen's density in a browser (see scaledAssetsTransformer.js).
config.transformerPath = require.resolve('./scaledAssetsTransformer.js');
// Metro's cache does not know the transformer's own code: a change of it must not reuse old output.
config.cacheVersion = `scaled-${require('node:crypto').createHash('sha1').update(require('node:fs').readFileSync(config.transformerPath)).digest('hex').slice(0, 12)}`;

module.exports = config;
