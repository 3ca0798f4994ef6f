#!/usr/bin/env node
// Renders every SVG named in art/manifest.json to PNG at 1x, 2x and 3x under app/,
// renders the launcher/splash assets, and rebuilds art/contact-sheet.png.
//
//   npm ci --prefix tools/art && node tools/art/render.mjs [--only <text>] [--no-sheet]
//
// Text in the artwork is drawn by librsvg through fontconfig, so the CJK font must be
// installed when rendering (Debian: fonts-noto-cjk). The PNGs are committed, so a build
// of the app needs neither this script nor the fonts.
import { readFile, writeFile, mkdir, readdir } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Paths hang off this script's own location, two levels below the root, so the command works from
 * any directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const artDir = path.join(root, 'art');
const appDir = path.join(root, 'app');
const SCALES = [1, 2, 3];
const CJK_FONT = 'Noto Sans CJK SC';

const args = process.argv.slice(2);
/**
 * A plain substring, tested against an image's manifest path and against an extra's output path.
 */
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
const withSheet = !args.includes('--no-sheet');

/** images/home/1bg.png -> art/svg/home/1bg.svg */
export function svgPathFor(imagePath) {
  return path.join(artDir, 'svg', imagePath.replace(/^images\//, '').replace(/\.png$/, '.svg'));
}

/** images/home/1bg.png, 2 -> app/images/home/1bg@2x.png (React Native's density suffix) */
export function pngPathFor(imagePath, scale) {
  // Scale 1 gets no suffix, so images/home/1bg.png at scale 1 becomes app/images/home/1bg.png.
  const suffix = scale === 1 ? '' : `@${scale}x`;
  return path.join(appDir, imagePath.replace(/\.png$/, `${suffix}.png`));
}

/**
 * Fontconfig substitutes another font when one is missing, so text would come out in the wrong
 * glyphs with no error. Checking up front stops the run before any PNG is written.
 */
function checkFont() {
  try {
    const out = execFileSync('fc-list', [':lang=zh-cn', 'family'], { encoding: 'utf8' });
    // This throw lands in the catch below, so a missing font and a failing fc-list give the same
    // message.
    if (!out.includes(CJK_FONT)) throw new Error('missing');
  } catch {
    throw new Error(`The font "${CJK_FONT}" is not installed; on Debian: apt-get install -y fonts-noto-cjk`);
  }
}

/** Reads the width/height attributes of the root <svg> element. */
function svgSize(svg, file) {
  const head = svg.match(/<svg\b[^>]*>/);
  // The leading whitespace keeps stroke-width from matching. Only a plain number in double quotes
  // is accepted: "24" and "24.5" pass, "24px" and "100%" do not.
  const w = head && head[0].match(/\swidth="(\d+(?:\.\d+)?)"/);
  const h = head && head[0].match(/\sheight="(\d+(?:\.\d+)?)"/);
  if (!w || !h) throw new Error(`${file}: the <svg> element needs width and height in logical pixels`);
  return [Number(w[1]), Number(h[1])];
}

/**
 * The density carries the scale: a 100-unit-wide drawing at scale 2 is rendered at 144 dpi and
 * comes out 200 pixels wide. The result includes the real pixel size, which the callers check.
 */
async function renderSvg(svg, scale) {
  // librsvg renders one SVG user unit as one pixel at 72 dpi.
  return sharp(Buffer.from(svg), { density: 72 * scale })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer({ resolveWithObject: true });
}

/**
 * Returns true only when the file was written, which is what the callers count. Identical bytes
 * leave the file untouched, and any failed read falls through to the write.
 */
async function writeIfChanged(file, data) {
  try {
    const old = await readFile(file);
    if (old.equals(data)) return false;
  } catch {
    // new file
  }
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return true;
}

async function renderImages(manifest) {
  let written = 0;
  for (const image of manifest.images) {
    if (only && !image.path.includes(only)) continue;
    const file = svgPathFor(image.path);
    const svg = await readFile(file, 'utf8');
    const [w, h] = svgSize(svg, file);
    // The contact sheet lays out its tiles from the manifest's sizes, so they have to agree with
    // the drawing.
    if (w !== image.width || h !== image.height) {
      throw new Error(`${file}: size ${w}x${h} differs from the manifest's ${image.width}x${image.height}`);
    }
    for (const scale of SCALES) {
      const { data, info } = await renderSvg(svg, scale);
      // Pixel counts are whole, so a fractional size such as 10.5 fails here at 1x.
      if (info.width !== w * scale || info.height !== h * scale) {
        throw new Error(`${file} @${scale}x rendered as ${info.width}x${info.height}`);
      }
      if (await writeIfChanged(pngPathFor(image.path, scale), data)) written++;
    }
  }
  return written;
}

/**
 * An extra is sized by its wanted pixel width: a drawing 108 units wide with px 432 is rendered at
 * scale 4. The height follows from the drawing and is not checked. Output paths start at the
 * repository root, not at app/.
 */
async function renderExtras(manifest) {
  let written = 0;
  for (const extra of manifest.extras ?? []) {
    if (only && !extra.out.includes(only)) continue;
    const svg = await readFile(path.join(artDir, 'svg', extra.svg), 'utf8');
    const [w] = svgSize(svg, extra.svg);
    const { data, info } = await renderSvg(svg, extra.px / w);
    if (info.width !== extra.px) throw new Error(`${extra.svg} rendered ${info.width} wide, not ${extra.px}`);
    if (await writeIfChanged(path.join(root, extra.out), data)) written++;
  }
  return written;
}

/**
 * The ampersand goes first, or the ones added for the angle brackets would be escaped again.
 * Quotes are left alone, so use this for element text, not for attribute values.
 */
const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * One sheet with every image at its drawn size (shown at 2x for review), grouped by folder,
 * each on the background it is meant to sit on, with its name and size under it.
 */
async function renderContactSheet(manifest) {
  // Used both to pick the PNGs and to rasterise the sheet, so an image shown at full size maps
  // pixel for pixel.
  const SHEET_SCALE = 2;
  const PAGE_W = 1180;
  const GAP = 18;
  const LABEL_H = 30;
  const parts = [];
  // Top edge of the next thing to place; it starts below the title.
  let y = 70;
  // A Map keeps insertion order, so folders appear in the order the manifest first names them.
  const groups = new Map();
  for (const image of manifest.images) {
    const folder = image.path.split('/')[1];
    if (!groups.has(folder)) groups.set(folder, []);
    groups.get(folder).push(image);
  }
  for (const [folder, images] of groups) {
    parts.push(
      `<text x="${GAP}" y="${y + 20}" font-family="${CJK_FONT}" font-weight="700" font-size="20" fill="#7B4A2A">${escapeXml(folder)}/</text>`,
    );
    y += 34;
    let x = GAP;
    let rowH = 0;
    for (const image of images) {
      // Wide images shrink in proportion: 720x400 is shown as 360x200.
      const shownW = Math.min(image.width, 360);
      const shownH = Math.round((image.height * shownW) / image.width);
      const tileW = Math.max(shownW + 16, 150);
      const tileH = shownH + 16 + LABEL_H;
      // Tiles 376 wide start at 18 and 412; a third at 806 would end at 1182, past 1162, so it
      // opens a new row.
      if (x + tileW > PAGE_W - GAP) {
        x = GAP;
        y += rowH + GAP;
        rowH = 0;
      }
      // Read from disk, so renderImages must have run first. The bytes are embedded in the SVG as
      // a data URL.
      const png = await readFile(pngPathFor(image.path, SHEET_SCALE));
      const name = image.path.replace(/^images\/[^/]+\//, '');
      const bg = image.preview ?? '#FFFFFF';
      parts.push(
        `<rect x="${x}" y="${y}" width="${tileW}" height="${tileH}" rx="8" fill="#FFFFFF" stroke="#E8D9C4"/>`,
        `<rect x="${x + 4}" y="${y + 4}" width="${tileW - 8}" height="${shownH + 8}" rx="5" fill="${bg}"/>`,
        `<image x="${x + (tileW - shownW) / 2}" y="${y + 8}" width="${shownW}" height="${shownH}" preserveAspectRatio="none" href="data:image/png;base64,${png.toString('base64')}"/>`,
        `<text x="${x + tileW / 2}" y="${y + shownH + 30}" text-anchor="middle" font-family="${CJK_FONT}" font-size="11" fill="#7B4A2A">${escapeXml(name)}</text>`,
        `<text x="${x + tileW / 2}" y="${y + shownH + 42}" text-anchor="middle" font-family="${CJK_FONT}" font-size="9" fill="#A08670">${image.width}×${image.height}${shownW !== image.width ? ' (shown smaller)' : ''}</text>`,
      );
      x += tileW + GAP;
      rowH = Math.max(rowH, tileH);
    }
    // Closes the folder's last row, which no wrap has accounted for.
    y += rowH + GAP + 10;
  }
  // The height is known only after layout, so the outer SVG is assembled last.
  const height = y + 10;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}" height="${height}" viewBox="0 0 ${PAGE_W} ${height}">
<rect width="${PAGE_W}" height="${height}" fill="#FBF6EE"/>
<text x="${GAP}" y="42" font-family="${CJK_FONT}" font-weight="700" font-size="26" fill="#FA6400">星芽图册 · images (${manifest.images.length}), drawn size</text>
${parts.join('\n')}
</svg>`;
  const { data } = await renderSvg(svg, SHEET_SCALE);
  await writeIfChanged(path.join(artDir, 'contact-sheet.png'), data);
}

/** SVG files under art/svg that neither the image list nor the app assets name. */
async function unlistedSvgs(manifest) {
  const listed = new Set([
    ...manifest.images.map((image) => svgPathFor(image.path)),
    ...(manifest.extras ?? []).map((extra) => path.join(artDir, 'svg', extra.svg)),
  ]);
  // Recursive entries are relative to art/svg and include subfolders; joined to it, they compare
  // with the listed paths.
  const entries = await readdir(path.join(artDir, 'svg'), { recursive: true });
  return entries
    .filter((name) => name.endsWith('.svg'))
    .map((name) => path.join(artDir, 'svg', name))
    .filter((file) => !listed.has(file));
}

async function main() {
  checkFont();
  const manifest = JSON.parse(await readFile(path.join(artDir, 'manifest.json'), 'utf8'));
  const images = await renderImages(manifest);
  const extras = await renderExtras(manifest);
  // The sheet shows every image, so a filtered run leaves it alone.
  if (withSheet && !only) await renderContactSheet(manifest);
  // Only a warning: an unlisted drawing does not fail the run.
  for (const file of await unlistedSvgs(manifest)) console.warn(`not in art/manifest.json: ${path.relative(root, file)}`);
  console.log(`${manifest.images.length} images checked, ${images} PNG files and ${extras} app assets written`);
}

// Importing the path helpers from another module must not start a render.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
