// The last steps of a web export (`npm run build:web`, and the benchmarks' exports):
// - the launch screen in the page gets the icon the app's launch screen draws, under the very names the
//   app asks for (the export names them by their content's hash), so the browser fetches it once;
// - the game's script takes in what the export put in its common script (the modules that two split
//   scripts share), and the page preloads it beside the first script;
// - every text file gets a brotli and a gzip copy beside it, which the server sends to browsers that
//   take them (a phone's network carries a quarter of the bytes).
//
//   node tools/finish-web.mjs <export folder>
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the app's launch icon lands in an export, and the page's mark for it. The page carries the
 * icon's bytes, so its first frame is the whole launch screen, and asks for the file the app draws
 * (the web build draws every picture from its 1x file), so the app's first frame finds it in the
 * browser's cache.
 */
const ICON_DIR = 'assets/images/icon';
const ICON_NAME = /^1icon\.[0-9a-f]{32}\.png$/;
const ICON_MARK = /<!-- launch-icon\b[^>]*-->/;

const COMPRESSIBLE = /\.(js|html|css|json|svg|txt|ico)$/;
/** A copy that saves less than this is left out: the file itself serves as well. */
const WORTH = 0.95;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Puts the launch icon into the page where it is marked; a page without the mark is left as it is. */
export function fillLaunchIcon(exportDir) {
  const page = path.join(exportDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!ICON_MARK.test(html)) return false;
  const dir = path.join(exportDir, ICON_DIR);
  const name = existsSync(dir) ? readdirSync(dir).find((n) => ICON_NAME.test(n)) : undefined;
  if (!name) throw new Error(`no launch icon in ${dir}`);
  const bytes = readFileSync(path.join(dir, name)).toString('base64');
  const inline = `data:image/png;base64,${bytes}`;
  // The app draws the file for the screen's density: the page lays that one over the inline 1x
  // copy, which it covers once it has come (an image still loading draws nothing), and asks for
  // it at once, so the app's first frame finds it loaded.
  const dense = [2, 3]
    .map((scale) => [scale, name.replace(/\.png$/, `@${scale}x.png`)])
    .filter(([, file]) => existsSync(path.join(dir, file)))
    .map(([scale, file]) => `/${ICON_DIR}/${file} ${scale}x`);
  const set = [`/${ICON_DIR}/${name} 1x`, ...dense].join(', ');
  // Decoded before the first frame is painted, which then holds the whole launch screen.
  const base = `<img class="launch-icon" src="${inline}" alt="" width="60" height="60" decoding="sync" />`;
  const icon = dense.length === 0
    ? base
    : `<span class="launch-icon-stack">${base}<img class="launch-icon launch-icon-dense" srcset="${inline} 1x, ${dense.join(', ')}" src="${inline}" alt="" width="60" height="60" /></span>`;
  const preload = `<link rel="preload" as="image" href="/${ICON_DIR}/${name}" imagesrcset="${set}" />`;
  writeFileSync(page, html.replace(ICON_MARK, icon).replace('</head>', `${preload}</head>`));
  return true;
}

/**
 * The split scripts of an export, and the game's among them (app/src/Page/Game.tsx). The export puts
 * every module that two split scripts share into a common script the page loads at once; the side
 * screens share theirs with the game, which they always follow, so that part travels in the game's
 * script instead and the first script carries the launch alone.
 */
const SCRIPT_DIR = '_expo/static/js/web';
const GAME_SCRIPT = /^Game-[0-9a-f]{32}\.js$/;
const COMMON_TAG = /<script src="\/_expo\/static\/js\/web\/(__common-[0-9a-f]{32}\.js)"[^>]*><\/script>/;
const HASHED_SCRIPT = /^(.+)-[0-9a-f]{32}\.js$/;

/** A script's name for new contents: its own name with the contents' hash, as the export names them. */
function rehashed(name, code) {
  const stem = HASHED_SCRIPT.exec(name)?.[1];
  if (!stem) throw new Error(`${name} carries no hash to renew`);
  return `${stem}-${createHash('md5').update(code).digest('hex')}.js`;
}

/** Joins the common script into the game's and names the game's script in the page for preloading; false without one. */
export function joinGameScript(exportDir) {
  const dir = path.join(exportDir, SCRIPT_DIR);
  const pagePath = path.join(exportDir, 'index.html');
  let html = readFileSync(pagePath, 'utf8');
  let game = existsSync(dir) ? readdirSync(dir).find((n) => GAME_SCRIPT.test(n)) : undefined;
  if (!game) return false;
  if (/\.map$/m.test(readdirSync(dir).join('\n'))) throw new Error('joining the game\'s script would leave its source map wrong: export without source maps');
  const common = COMMON_TAG.exec(html)?.[1];
  if (common) {
    const code = `${readFileSync(path.join(dir, common), 'utf8').trimEnd()}\n${readFileSync(path.join(dir, game), 'utf8')}`;
    const joined = rehashed(game, code);
    writeFileSync(path.join(dir, joined), code);
    rmSync(path.join(dir, game));
    rmSync(path.join(dir, common));
    html = html.replace(COMMON_TAG, '');
    // Whatever names the game's script (the first script's table of split scripts) gets the new name,
    // and so a new name of its own.
    const renamed = [[game, joined]];
    for (let i = 0; i < renamed.length; i++) {
      const [before, after] = renamed[i];
      html = html.split(before).join(after);
      for (const name of readdirSync(dir)) {
        if (!name.endsWith('.js') || name === after) continue;
        const text = readFileSync(path.join(dir, name), 'utf8');
        if (!text.includes(before)) continue;
        const changed = text.split(before).join(after);
        const next = rehashed(name, changed);
        writeFileSync(path.join(dir, next), changed);
        rmSync(path.join(dir, name));
        renamed.push([name, next]);
      }
    }
    game = joined;
  }
  // Asked for while the page is parsed, beside the first script, so that it arrives during the launch.
  const preload = `<link rel="preload" as="script" href="/${SCRIPT_DIR}/${game}" />`;
  const first = html.indexOf('<script src="/_expo/');
  if (first < 0) throw new Error('the page names no script');
  writeFileSync(pagePath, html.slice(0, first) + preload + html.slice(first));
  return true;
}

/** Writes `<file>.br` and `<file>.gz` beside every text file that they make smaller; the files written. */
export function precompress(exportDir) {
  const written = [];
  for (const file of filesUnder(exportDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const copies = [
      ['.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
      ['.gz', gzipSync(data, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length > data.length * WORTH) continue;
      writeFileSync(file + suffix, packed);
      written.push(file + suffix);
    }
  }
  return written;
}

export function finishWeb(exportDir) {
  if (!existsSync(path.join(exportDir, 'index.html'))) throw new Error(`no index.html in ${exportDir}`);
  const icon = fillLaunchIcon(exportDir);
  const game = joinGameScript(exportDir);
  const copies = precompress(exportDir);
  return { icon, game, copies: copies.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node tools/finish-web.mjs <export folder>');
    process.exit(2);
  }
  const { icon, game, copies } = finishWeb(path.resolve(dir));
  console.log(`finish-web: ${icon ? 'launch icon in the page, ' : ''}${game ? 'the game\'s script preloaded, ' : ''}${copies} compressed copies`);
}
