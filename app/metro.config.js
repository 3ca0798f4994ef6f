const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Text assets such as the question bank travel inside the bundle as strings (see textTransformer.js).
config.resolver.sourceExts.push('txt');
config.transformer.babelTransformerPath = require.resolve('./textTransformer.js');

module.exports = config;
