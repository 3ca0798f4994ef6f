// The import rules of the workspace: no cycles, and each layer of the app imports only the layers
// below it. `npm run deps` checks them twice, once resolving files as the phone build does (this
// file) and once as the browser build does (.dependency-cruiser.web.cjs), since `.native` and `.web`
// files change which module an import reaches.
//
// The app's layers, top to bottom: the entries (index.ts, index.web.ts); main.tsx and Page/;
// Tools/; ads/; adverra/; platform/. settings.ts, theme.ts and credits.ts are leaves anyone may use,
// and so is '@xingya/protocol'. dev/ is the browser build's own tooling, mounted by its entry only.
//
// The server's rooms (server/src): main.ts, the entry; http/, the web server, the only room that
// knows Fastify; operator/, the operator's commands; game/, the rules and the endpoints' work;
// payout/, paying withdrawals through WeChat Pay, which knows nothing of the game; settings/;
// storage/, the database behind its interface; shared/, leaves every room may use.

/** Leaf modules of the app that every layer may import. */
const SHARED_LEAVES = '^app/src/(settings|theme|credits)\\.ts$';

/** Imports of another layer of the app, except the given ones and the shared leaves. */
function appExcept(...allowed) {
  return { path: '^app/src/', pathNot: [SHARED_LEAVES, ...allowed.map((dir) => `^app/src/${dir}/`)] };
}

/** A server room's folder, as a path pattern. */
const room = (...names) => `^server/src/(${names.join('|')})/`;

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
    name: 'server-rooms-below-http-and-operator',
    comment: 'The web server and the operator\'s commands compose the rooms below them; nothing below reaches up.',
    severity: 'error',
    from: { path: room('game', 'payout', 'settings', 'storage', 'shared') },
    to: { path: room('http', 'operator') },
  },
  {
    name: 'server-entries-imported-by-none',
    comment: 'main.ts starts the server and operator/admin.ts the operator\'s command line; nothing imports either.',
    severity: 'error',
    from: {},
    to: { path: ['^server/src/main\\.ts$', '^server/src/operator/admin\\.ts$'] },
  },
  {
    name: 'server-payout-never-imports-game',
    comment: 'Paying a withdrawal needs its amount, payee and state, never the game\'s rules: what both use is in shared/.',
    severity: 'error',
    from: { path: room('payout') },
    to: { path: room('game') },
  },
  {
    name: 'server-storage-on-shared-only',
    comment: 'The database sits under every room; it leans on the shared leaves alone.',
    severity: 'error',
    from: { path: room('storage') },
    to: { path: '^server/src/', pathNot: [room('storage', 'shared')] },
  },
  {
    name: 'server-shared-is-a-leaf',
    comment: 'shared/ is read by every room, so it leans on none of them.',
    severity: 'error',
    from: { path: room('shared') },
    to: { path: '^server/src/', pathNot: room('shared') },
  },
  {
    name: 'server-tables-by-storage-only',
    comment: 'The rows and the SQL are the backends\' own; every other room goes through the Storage interface.',
    severity: 'error',
    from: { pathNot: room('storage') },
    to: { path: '^server/src/storage/tables\\.ts$' },
  },
  {
    name: 'server-fastify-in-http-only',
    comment: 'Only the web server knows the framework; proxy-addr is the address-trust parser the settings check TRUST_PROXY with.',
    severity: 'error',
    from: { path: '^server/src/', pathNot: room('http') },
    to: { path: 'node_modules/(fastify|@fastify/(?!proxy-addr/)[^/]+)/' },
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
