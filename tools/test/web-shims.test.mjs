// The browser build's stand-ins for files of packages (app/metro.config.js): each resolves in place of
// the file it stands for, in a browser build only, and assembles what that file assembles, less only
// what it leaves out on purpose.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const APP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const require = createRequire(path.join(APP, 'package.json'));
const config = require('./metro.config.js');
const RNW = path.dirname(require.resolve('react-native-web/package.json'));
const ANIMATED = path.join(RNW, 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const SHIM = path.join(APP, 'shims', 'animated.js');
const LISTS = ['FlatList', 'ScrollView', 'SectionList'];

describe('the browser build\'s Animated', () => {
  it('takes the place of react-native-web\'s in a browser build only', () => {
    const context = { resolveRequest: () => ({ type: 'sourceFile', filePath: ANIMATED }) };
    const spec = '../../vendor/react-native/Animated/Animated';
    assert.deepEqual(config.resolver.resolveRequest(context, spec, 'web'), { type: 'sourceFile', filePath: SHIM });
    assert.deepEqual(config.resolver.resolveRequest(context, spec, 'android'), { type: 'sourceFile', filePath: ANIMATED });
    const other = { resolveRequest: () => ({ type: 'sourceFile', filePath: path.join(RNW, 'dist', 'exports', 'View', 'index.js') }) };
    assert.equal(config.resolver.resolveRequest(other, 'react-native-web/dist/exports/View', 'web').filePath, path.join(RNW, 'dist', 'exports', 'View', 'index.js'));
  });

  it('assembles what react-native-web\'s file assembles, from the same files, less the three animated lists', () => {
    // Read as text, so that an upgrade that changes the file fails here rather than in a browser.
    const source = readFileSync(ANIMATED, 'utf8');
    const shim = readFileSync(SHIM, 'utf8');
    const importsOf = (text) =>
      [...text.matchAll(/^import (\w+) from '([^']+)';$/gm)]
        .map(([, name, spec]) => `${name} ${path.relative(RNW, require.resolve(spec.startsWith('.') ? path.join(path.dirname(ANIMATED), spec) : spec))}`)
        .sort();
    const kept = importsOf(source).filter((i) => !i.startsWith('_objectSpread ') && !LISTS.includes(i.split(' ')[0]));
    assert.deepEqual(importsOf(shim), kept);
    const parts = /_objectSpread\(\{([^}]*)\}, Animated\)/.exec(source)?.[1].split(',').map((k) => k.trim()).filter(Boolean).sort();
    assert.deepEqual(parts, [...LISTS, 'Image', 'Text', 'View'].sort());
    assert.match(source, /var Animated = Platform\.isTesting \? AnimatedMock : AnimatedImplementation;/);
    assert.match(shim, /const Animated = Platform\.isTesting \? AnimatedMock : AnimatedImplementation;/);
    assert.match(shim, /export default \{ Image, Text, View, \.\.\.Animated \};/);
  });
});

describe('the browser build\'s navigation elements', () => {
  const ELEMENTS = path.dirname(require.resolve('@react-navigation/elements/package.json'));
  const ELEMENTS_SHIM = path.join(APP, 'shims', 'navigation-elements.js');
  const shim = readFileSync(ELEMENTS_SHIM, 'utf8');
  const STAND_INS = ['Header', 'HeaderBackButton'];

  it('take the place of the package in a browser build only, and only the stand-in names the package\'s own files', () => {
    const upstream = { resolveRequest: () => ({ type: 'sourceFile', filePath: path.join(ELEMENTS, 'lib', 'module', 'index.js') }) };
    assert.deepEqual(config.resolver.resolveRequest(upstream, '@react-navigation/elements', 'web'), { type: 'sourceFile', filePath: ELEMENTS_SHIM });
    assert.equal(config.resolver.resolveRequest(upstream, '@react-navigation/elements', 'ios').filePath, path.join(ELEMENTS, 'lib', 'module', 'index.js'));
    const file = '@react-navigation/elements/lib/module/Screen.js';
    assert.deepEqual(config.resolver.resolveRequest({ ...upstream, originModulePath: ELEMENTS_SHIM }, file, 'web'), { type: 'sourceFile', filePath: path.join(ELEMENTS, 'lib', 'module', 'Screen.js') });
    assert.notEqual(config.resolver.resolveRequest({ ...upstream, originModulePath: path.join(APP, 'src', 'main.tsx') }, file, 'web').filePath, path.join(ELEMENTS, 'lib', 'module', 'Screen.js'));
  });

  it('give every name the browser build\'s navigation imports from the package, the real files but for the header\'s two stand-ins', () => {
    // What the web build's stack view (the .native.js view is the phones') and anything else in the
    // navigation packages' browser files imports from the package.
    const NAV = path.dirname(ELEMENTS);
    const wanted = new Set();
    const walk = (dir) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(p);
        else if (/\.js$/.test(entry.name) && !/\.native\.js$/.test(entry.name) && !(entry.name === 'useHeaderConfigProps.js')) {
          for (const [, names] of readFileSync(p, 'utf8').matchAll(/import \{([^}]*)\} from '@react-navigation\/elements';/g)) {
            for (const n of names.split(',')) wanted.add(n.trim().split(' as ')[0]);
          }
        }
      }
    };
    for (const pkg of readdirSync(NAV)) if (pkg !== 'elements' && existsSync(path.join(NAV, pkg, 'lib', 'module'))) walk(path.join(NAV, pkg, 'lib', 'module'));
    // The header settings' hook left out above is the phones' stack view's alone.
    const views = path.join(NAV, 'native-stack', 'lib', 'module', 'views');
    const users = readdirSync(views).filter((f) => f.endsWith('.js') && /from "\.\/useHeaderConfigProps\.js"/.test(readFileSync(path.join(views, f), 'utf8')));
    assert.deepEqual(users, ['NativeStackView.native.js']);
    const given = new Set([
      ...[...shim.matchAll(/^export \{ (\w+) \} from '@react-navigation\/elements\/lib\/module\/([^']+)';$/gm)].map(([, name, file]) => {
        // The file exists and exports the name, as the package's own index has it.
        assert.match(readFileSync(path.join(ELEMENTS, 'lib', 'module', file), 'utf8'), new RegExp(`export (function|const) ${name}\\b`));
        return name;
      }),
      ...[...shim.matchAll(/^export const (\w+) = notDrawn\('(\w+)'\);$/gm)].map(([, name, label]) => (assert.equal(label, name), name)),
    ]);
    assert.deepEqual([...given].sort(), [...wanted].sort());
    assert.deepEqual([...shim.matchAll(/^export const (\w+) = notDrawn/gm)].map((m) => m[1]).sort(), STAND_INS);
  });

  it('are drawn headerless: the app\'s one stack hides every screen\'s header', () => {
    const main = readFileSync(path.join(APP, 'src', 'main.tsx'), 'utf8');
    assert.equal([...main.matchAll(/<Stack\.Navigator\b/g)].length, 1);
    assert.match(main, /<Stack\.Navigator [^>]*screenOptions=\{\{ headerShown: false \}\}/);
    assert.doesNotMatch(main, /headerShown: true|header:/);
    for (const dir of ['src']) {
      const grep = (d) => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? grep(path.join(d, e.name)) : /\.tsx?$/.test(e.name) ? [path.join(d, e.name)] : []));
      for (const f of grep(path.join(APP, dir))) assert.doesNotMatch(readFileSync(f, 'utf8'), /@react-navigation\/elements|headerShown: true/, f);
    }
  });
});
