import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, describe, it } from 'node:test';
import { finishWeb } from '../finish-web.mjs';

const HASH = '0123456789abcdef0123456789abcdef';
const ICON = `assets/images/icon/1icon.${HASH}.png`;
const ICON_BYTES = Buffer.from('\x89PNG the icon');
const PAGE = '<html><head><title>t</title></head><body><div class="launch-band"><!-- launch-icon: here --><div>星芽图册</div></div></body></html>';
const SCRIPT = 'console.log("the first script");\n'.repeat(200);

const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function exportWith(files) {
  const dir = mkdtempSync(path.join(tmpdir(), 'finish-web-'));
  dirs.push(dir);
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
  return dir;
}

describe('the launch icon in the page', () => {
  it('carries the icon\'s own bytes, and preloads the file the app draws', () => {
    const dir = exportWith({ 'index.html': PAGE, [ICON]: ICON_BYTES, [`assets/images/icon/1icon.${HASH}@2x.png`]: 'other' });
    finishWeb(dir);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    assert.ok(!html.includes('launch-icon:'), 'the mark is replaced');
    const src = /<img class="launch-icon" src="data:image\/png;base64,([^"]+)"/.exec(html)?.[1];
    assert.ok(src, 'the icon is in the page');
    assert.deepEqual(Buffer.from(src, 'base64'), ICON_BYTES);
    const dense = ICON.replace(/\.png$/, '@2x.png');
    assert.ok(html.includes(`<link rel="preload" as="image" href="/${ICON}" imagesrcset="/${ICON} 1x, /${dense} 2x" /></head>`), 'the preload names the file for each density there is');
    assert.ok(html.includes(`srcset="data:image/png;base64,${src} 1x, /${dense} 2x"`), 'the denser file is laid over the inline one');
    assert.match(html, /<\/div><\/body>/, 'nothing else of the page changes');
  });

  it('leaves a page without the mark as it is, and fails a page with it but no icon to put there', () => {
    const plain = '<html><head></head><body>one view</body></html>';
    const dir = exportWith({ 'index.html': plain });
    finishWeb(dir);
    assert.equal(readFileSync(path.join(dir, 'index.html'), 'utf8'), plain);
    assert.throws(() => finishWeb(exportWith({ 'index.html': PAGE })), /no launch icon/);
  });
});

describe('compressed copies', () => {
  it('writes a brotli and a gzip copy of each text file, each the file exactly once unpacked', () => {
    const dir = exportWith({ 'index.html': '<html><head></head><body>x</body></html>'.repeat(20), '_expo/static/js/web/index-1.js': SCRIPT });
    finishWeb(dir);
    for (const file of ['_expo/static/js/web/index-1.js', 'index.html']) {
      const original = readFileSync(path.join(dir, file));
      assert.deepEqual(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`))), original, `${file}.br`);
      assert.deepEqual(gunzipSync(readFileSync(path.join(dir, `${file}.gz`))), original, `${file}.gz`);
    }
  });

  it('writes no copy of a picture, or of a file that packing would not make smaller', () => {
    const dir = exportWith({ 'index.html': '<html></html>', 'noise.js': randomBytes(4096), [ICON]: ICON_BYTES });
    finishWeb(dir);
    for (const file of ['noise.js.br', 'noise.js.gz', `${ICON}.br`, `${ICON}.gz`]) assert.ok(!existsSync(path.join(dir, file)), file);
  });
});

describe('the game\'s script', () => {
  const JS = '_expo/static/js/web';
  const hex = (c) => c.repeat(32);
  const md5 = (text) => createHash('md5').update(text).digest('hex');
  const tag = (name) => `<script src="/${JS}/${name}" defer></script>`;
  const RUNTIME = `__expo-metro-runtime-${hex('1')}.js`;
  const COMMON = `__common-${hex('2')}.js`;
  const ENTRY = `index-${hex('3')}.js`;
  const GAME = `Game-${hex('4')}.js`;
  const SIDE = `Setting-${hex('5')}.js`;
  const COMMON_CODE = '__d(function(){/* shared by the game and a side screen */},700,[]);\n';
  const GAME_CODE = '__d(function(){/* the tab frame */},701,[700]);';
  const entryCode = (game) => `__d(function(){/* the launch */},1,[]);var paths={"701":"/${JS}/${game}","702":"/${JS}/${SIDE}"};`;
  const page = (...scripts) => `<html><head><title>t</title>${scripts.map(tag).join('')}</head><body>x</body></html>`;
  const scripts = (dir) => readdirSync(path.join(dir, JS)).filter((n) => n.endsWith('.js')).sort();

  it('takes in the common script, and every name of a changed script follows its contents; the page preloads it beside the first script', () => {
    const dir = exportWith({
      'index.html': page(RUNTIME, COMMON, ENTRY),
      [`${JS}/${RUNTIME}`]: 'var runtime;',
      [`${JS}/${COMMON}`]: COMMON_CODE,
      [`${JS}/${ENTRY}`]: entryCode(GAME),
      [`${JS}/${GAME}`]: GAME_CODE,
      [`${JS}/${SIDE}`]: '__d(function(){},702,[700]);',
    });
    assert.equal(finishWeb(dir).game, true);
    const joinedCode = COMMON_CODE.trimEnd() + '\n' + GAME_CODE;
    const game = `Game-${md5(joinedCode)}.js`;
    const entry = `index-${md5(entryCode(game))}.js`;
    assert.deepEqual(scripts(dir), [RUNTIME, SIDE, game, entry].sort());
    assert.equal(readFileSync(path.join(dir, JS, game), 'utf8'), joinedCode);
    assert.equal(readFileSync(path.join(dir, JS, entry), 'utf8'), entryCode(game), 'the first script names the joined one');
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    assert.equal(html, `<html><head><title>t</title><link rel="preload" as="script" href="/${JS}/${game}" />${tag(RUNTIME)}${tag(entry)}</head><body>x</body></html>`);
  });

  it('without a common script only preloads; an export without a game\'s script is left as it is; source maps are refused', () => {
    const alone = exportWith({ 'index.html': page(ENTRY), [`${JS}/${ENTRY}`]: entryCode(GAME), [`${JS}/${GAME}`]: GAME_CODE });
    finishWeb(alone);
    assert.deepEqual(scripts(alone), [ENTRY, GAME].sort());
    assert.equal(readFileSync(path.join(alone, 'index.html'), 'utf8'), `<html><head><title>t</title><link rel="preload" as="script" href="/${JS}/${GAME}" />${tag(ENTRY)}</head><body>x</body></html>`);

    const oneView = exportWith({ 'index.html': page(RUNTIME, COMMON, ENTRY), [`${JS}/${RUNTIME}`]: 'r', [`${JS}/${COMMON}`]: COMMON_CODE, [`${JS}/${ENTRY}`]: 'e' });
    assert.equal(finishWeb(oneView).game, false);
    assert.equal(readFileSync(path.join(oneView, 'index.html'), 'utf8'), page(RUNTIME, COMMON, ENTRY));
    assert.deepEqual(scripts(oneView), [RUNTIME, COMMON, ENTRY].sort());

    const mapped = exportWith({ 'index.html': page(COMMON, ENTRY), [`${JS}/${COMMON}`]: COMMON_CODE, [`${JS}/${ENTRY}`]: 'e', [`${JS}/${GAME}`]: GAME_CODE, [`${JS}/${GAME}.map`]: '{}' });
    assert.throws(() => finishWeb(mapped), /source map/);
  });
});
