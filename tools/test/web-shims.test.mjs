// The browser build's stand-ins for files of packages (app/metro.config.js): each resolves in place of
// the file it stands for, in a browser build only, and assembles what that file assembles, less only
// what it leaves out on purpose.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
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
