/**
 * Jest runs the tests without native ES modules, so an `import()` (a side screen's code, which the
 * browser build fetches on first opening) becomes a require, handed over as Metro hands a module that
 * is already in the bundle, as on a phone: a promise that carries the module itself in `_result`.
 */
module.exports = function dynamicImportAsRequire({ template }) {
  const build = template.expression(
    '(function (m) { var p = Promise.resolve(m); p._result = m; return p; })(require(SOURCE))',
  );
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
