// The rules of .dependency-cruiser.cjs, with files resolved as the browser build resolves them: a
// `.web` file wins over the plain one. The browser build holds the simulation on purpose, so the
// rule that keeps it out of a phone build does not apply here.
//
// This pass follows only the imports that stay in the bundle. Type-only imports are left out: the
// type checker resolves them without `.web` files (so `WebView.web.tsx`'s `import type ... from
// './WebView'` means WebView.tsx, not itself), and the bundler never sees them. The phone pass checks
// every type-only import.
const base = require('./.dependency-cruiser.cjs');

const WEB_EXTENSIONS = ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json'];

module.exports = {
  ...base,
  forbidden: base.forbidden.filter((rule) => rule.name !== 'native-build-has-no-sim'),
  options: {
    ...base.options,
    tsPreCompilationDeps: false,
    enhancedResolveOptions: { ...base.options.enhancedResolveOptions, extensions: WEB_EXTENSIONS },
  },
};
