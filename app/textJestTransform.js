/** The test runner's counterpart of textTransformer.js: a .txt file becomes a module exporting its text. */
module.exports = {
  process: (src) => ({ code: `module.exports = ${JSON.stringify(src)};` }),
};
