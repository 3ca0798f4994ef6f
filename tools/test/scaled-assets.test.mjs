// The web build's pictures at the screen's density: what the wrapped asset transformer writes into
// the bundle, run as the page runs it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);
const { scaledCode, scalesOf } = require('../../app/scaledAssetsTransformer.js');

const MODULE = 'm.exports={uri:"/assets/images/home/1coin_bg.d208.png",width:50,height:50,toString(){return this.uri}}';

/** The asset module's export, evaluated in a page with this pixel ratio. */
function uriAt(code, devicePixelRatio) {
  const m = { exports: {} };
  new Function('m', 'window', code)(m, devicePixelRatio === undefined ? undefined : { devicePixelRatio });
  return m.exports;
}

test('each screen density gets the smallest file at least as dense, or the densest; the drawn size stays the 1x file\'s', () => {
  for (const [scales, ratio, file] of [
    [[1, 2, 3], 1, '1coin_bg.d208.png'],
    [[1, 2, 3], 1.5, '1coin_bg.d208@2x.png'],
    [[1, 2, 3], 2, '1coin_bg.d208@2x.png'],
    [[1, 2, 3], 2.625, '1coin_bg.d208@3x.png'],
    [[1, 2, 3], 3, '1coin_bg.d208@3x.png'],
    [[1, 2, 3], 4, '1coin_bg.d208@3x.png'],
    [[1, 2], 3, '1coin_bg.d208@2x.png'],
    [[1, 3], 2, '1coin_bg.d208@3x.png'],
    [[1, 2, 3], undefined, '1coin_bg.d208.png'],
  ]) {
    const source = uriAt(scaledCode(MODULE, scales), ratio);
    assert.equal(source.uri, `/assets/images/home/${file}`, `${scales} at ${ratio}`);
    assert.equal(String(source), source.uri);
    assert.deepEqual([source.width, source.height], [50, 50]);
  }
});

test('the densities of a picture are the files beside it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scales-'));
  for (const f of ['a.png', 'a@2x.png', 'a@3x.png', 'b.png', 'b@3x.png', 'c.png']) fs.writeFileSync(path.join(dir, f), '');
  assert.deepEqual(scalesOf(path.join(dir, 'a.png')), [1, 2, 3]);
  assert.deepEqual(scalesOf(path.join(dir, 'b.png')), [1, 3]);
  assert.deepEqual(scalesOf(path.join(dir, 'c.png')), [1]);
  fs.rmSync(dir, { recursive: true });
});

test('every picture of the app is there at 2x and 3x', () => {
  const root = path.resolve(import.meta.dirname, '..', '..', 'app', 'images');
  const missing = [];
  for (const entry of fs.readdirSync(root, { recursive: true })) {
    const file = path.join(root, entry);
    if (!/\.png$/.test(file) || /@\dx\.png$/.test(file)) continue;
    const scales = scalesOf(file);
    if (scales.length !== 3) missing.push(`${entry}: ${scales}`);
  }
  assert.deepEqual(missing, []);
});
