// The import rules of the workspace: no cycles, and each layer of the app imports only the layers
// below it. `npm run deps` checks them twice, once resolving files as the phone build does (this
// file) and once as the browser build does (.dependency-cruiser.web.cjs), since `.native` and `.web`
// files change which module an import reaches.
//
// The app's layers, top to bottom: the entries (index.ts, index.web.ts); main.tsx and Page/;
// Tools/; ads/; adverra/; platform/. settings.ts, theme.ts and credits.ts are leaves anyone may use,
// and so is '@xingya/protocol'. dev/ is the browser build's own tooling, mounted by its entry only.

/** Leaf modules of the app that every layer may import. */
const SHARED_LEAVES = '^app/src/(settings|theme|credits)\\.ts$';

/** Imports of another layer of the app, except the given ones and the shared leaves. */
function appExcept(...allowed) {
  return { path: '^app/src/', pathNot: [SHARED_LEAVES, ...allowed.map((dir) => `^app/src/${dir}/`)] };
}

const forbidden = [
  {
    name: 'no-circular',
    comment: 'A cycle makes the order modules load in matter, and ties the layers in it together.',
    severity: 'error',
    from: { path: '^(app/src|app/index|server/src|protocol/src)' },
    to: { circular: true },
  },
  {
    name: 'platform-is-a-leaf',
    comment: 'platform/ is the device; it knows nothing of the app drawn on it.',
    severity: 'error',
    from: { path: '^app/src/platform/' },
    to: appExcept('platform'),
  },
  {
    name: 'adverra-on-platform-only',
    comment: 'The TX ad plugin speaks to its channel and nothing else of the app.',
    severity: 'error',
    from: { path: '^app/src/adverra/' },
    to: appExcept('adverra', 'platform'),
  },
  {
    name: 'ads-on-networks-only',
    comment: 'The advert broker sits on the two networks: the TX plugin and the platform.',
    severity: 'error',
    from: { path: '^app/src/ads/' },
    to: appExcept('ads', 'adverra', 'platform'),
  },
  {
    name: 'tools-below-screens',
    comment: 'Tools/ serve the screens; they never reach up to a screen or the root.',
    severity: 'error',
    from: { path: '^app/src/Tools/' },
    to: { path: ['^app/src/Page/', '^app/src/main\\.tsx$'] },
  },
  {
    name: 'root-imported-by-entries-only',
    comment: 'main.tsx composes the app; only an entry starts it.',
    severity: 'error',
    from: { path: '^app/src/' },
    to: { path: '^app/src/main\\.tsx$' },
  },
  {
    name: 'dev-by-web-entry-only',
    comment: 'The demo hooks are the browser build\'s; only its entry mounts them.',
    severity: 'error',
    from: { pathNot: ['^app/index\\.web\\.ts$', '^app/src/dev/'] },
    to: { path: '^app/src/dev/' },
  },
  {
    name: 'leaves-import-nothing-of-ours',
    comment: 'settings, theme and credits are read by every layer, so they may lean on none.',
    severity: 'error',
    from: { path: SHARED_LEAVES },
    to: { path: '^(app|server|protocol|e2e|bench)/' },
  },
  {
    name: 'protocol-imports-nothing-of-ours',
    comment: 'The protocol is shared by the app and the server, and belongs to neither.',
    severity: 'error',
    from: { path: '^protocol/src/' },
    to: { path: '^(app|server|e2e|bench)/' },
  },
  {
    name: 'app-never-imports-server',
    comment: 'What the app and the server share lives in the protocol.',
    severity: 'error',
    from: { path: '^app/' },
    to: { path: '^server/' },
  },
  {
    name: 'server-never-imports-app',
    severity: 'error',
    from: { path: '^server/' },
    to: { path: '^app/' },
  },
  {
    name: 'e2e-uses-server-package',
    comment: 'The journeys reach the server through its package exports, not into its folders.',
    severity: 'error',
    from: { path: '^e2e/' },
    to: { path: '^server/', dependencyTypes: ['local'] },
  },
  {
    name: 'native-build-has-no-sim',
    comment: 'The simulated SDKs and the demo hooks must never reach a phone build.',
    severity: 'error',
    from: { path: '^app/index\\.ts$' },
    to: { path: ['^app/src/dev/', '^app/src/platform/sim/'], reachable: true },
  },
  {
    name: 'no-unresolvable-own-import',
    comment: 'An import the checker cannot follow would hide its edge from every rule above.',
    severity: 'error',
    from: { path: '^(app|server|protocol|e2e)/' },
    to: { couldNotResolve: true, path: '^\\.' },
  },
];

/** How Metro resolves for a phone: a `.native` file wins over the plain one. */
const NATIVE_EXTENSIONS = ['.native.ts', '.native.tsx', '.native.js', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json'];

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a cycle through types still ties the modules together.
    tsPreCompilationDeps: true,
    moduleSystems: ['es6', 'cjs'],
    enhancedResolveOptions: {
      extensions: NATIVE_EXTENSIONS,
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      mainFields: ['main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
