#!/usr/bin/env node
// Builds the quiz's question bank: app/data/qa.txt and the pictures under server/media/ that its URLs name.
// Every fact comes from the installed packages: the countries and their names and regions from CLDR, the flags
// from flag-icons, the emoji names and subgroups from emojibase-data, their artwork from @twemoji/svg.
//   npm ci --prefix tools/bank && node tools/bank/build.mjs

import { mkdir, readFile, rm, writeFile, readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { EMOJI_CHOICE } from './emoji-choice.mjs';
import { seededRandom, shuffled, pickWrongAnswers, interleave, formatBank, parseBank, nameProblem } from './lib.mjs';
import { lookalikeClash } from './lookalike.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const require = createRequire(import.meta.url);
const pkgDir = (name) => dirname(require.resolve(`${name}/package.json`));

const SEED = 'xingya-question-bank-1';
const BANK_FILE = join(root, 'app', 'data', 'qa.txt');
const MEDIA_DIR = join(root, 'server', 'media');

// The app shows the picture 160 high across the panel, scaled to cover, so on a phone the box is about 2 to
// 2.5 times as wide as high. The canvas has that shape and keeps its subject inside the part that stays
// visible at either end; 720 x 320 is twice the box on a typical phone.
const CANVAS = { width: 720, height: 320 };
const FLAG = { width: 360, height: 270, radius: 10 };
const EMOJI = { size: 256 };
const MAX_NAME_LENGTH = 6;

async function loadCountries() {
  const containment = require('cldr-core/supplemental/territoryContainment.json').supplemental.territoryContainment;
  const names = require('cldr-localenames-full/main/zh/territories.json').main.zh.localeDisplayNames.territories;
  // UN member states, and the two observer states.
  const codes = [...containment.UN._contains, 'VA', 'PS'];
  const regionOf = new Map();
  for (const region of containment['001']._contains) {
    for (const sub of containment[region]._contains) {
      for (const code of containment[sub]?._contains ?? []) regionOf.set(code, { region, sub });
    }
  }
  const flagDir = join(pkgDir('flag-icons'), 'flags', '4x3');
  const countries = [];
  for (const code of codes) {
    const place = regionOf.get(code);
    if (!place) throw new Error(`no UN subregion for ${code}`);
    // The short form where CLDR has one ("巴勒斯坦" rather than "巴勒斯坦领土").
    const name = names[`${code}-alt-short`] ?? names[code];
    if (!name) throw new Error(`no Chinese name for ${code}`);
    const key = code.toLowerCase();
    countries.push({
      kind: 'flag',
      key,
      name,
      group: place.region,
      subgroup: place.sub,
      svg: join(flagDir, `${key}.svg`),
      url: `/media/flag/${key}.png`,
    });
  }
  return countries;
}

async function loadEmoji() {
  const data = require('emojibase-data/zh/data.json');
  const { groups, subgroups } = require('emojibase-data/meta/groups.json');
  const svgDir = pkgDir('@twemoji/svg');
  const svgs = new Set(await readdir(svgDir));
  const strip = (s) => s.replace(/\uFE0F/g, '');
  const byEmoji = new Map(data.filter((e) => e.group !== undefined).map((e) => [strip(e.emoji), e]));
  const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
  const chosen = [];
  for (const [subgroup, list] of Object.entries(EMOJI_CHOICE)) {
    for (const { segment } of segmenter.segment(list)) {
      const entry = byEmoji.get(strip(segment));
      if (!entry) throw new Error(`emoji ${segment} is not in emojibase-data`);
      if (subgroups[entry.subgroup] !== subgroup) {
        throw new Error(`emoji ${segment} is in ${subgroups[entry.subgroup]}, listed under ${subgroup}`);
      }
      const name = entry.label;
      if ([...name].length > MAX_NAME_LENGTH) throw new Error(`name of ${segment} is too long: ${name}`);
      // Twemoji names its files by lower-case code points, without FE0F outside ZWJ sequences.
      const hex = entry.hexcode.toLowerCase();
      const file = [hex, hex.replace(/-fe0f/g, '')].map((f) => `${f}.svg`).find((f) => svgs.has(f));
      if (!file) throw new Error(`no twemoji picture for ${segment} (${hex})`);
      const key = file.slice(0, -4);
      chosen.push({
        kind: 'emoji',
        key,
        name,
        group: groups[entry.group],
        subgroup,
        svg: join(svgDir, file),
        url: `/media/emoji/${key}.png`,
      });
    }
  }
  return chosen;
}

function checkUnique(items, what) {
  for (const field of ['key', 'name']) {
    const seen = new Map();
    for (const item of items) {
      if (seen.has(item[field])) throw new Error(`${what}: ${item[field]} twice (${seen.get(item[field]).key}, ${item.key})`);
      seen.set(item[field], item);
    }
  }
  for (const item of items) {
    const problem = nameProblem(item.name);
    if (problem) throw new Error(`${what} ${item.key} "${item.name}": ${problem}`);
  }
}

function groupBy(items, keyOf) {
  const map = new Map();
  for (const item of items) map.set(keyOf(item), [...(map.get(keyOf(item)) ?? []), item]);
  return map;
}

/** One record per item: its name, then three from its subgroup, topped up from its group when short. */
function makeRecords(items, random, clash) {
  const bySub = groupBy(items, (i) => i.subgroup);
  const byGroup = groupBy(items, (i) => i.group);
  return items.map((item) => {
    const wrong = pickWrongAnswers(item, [bySub.get(item.subgroup), byGroup.get(item.group)], random, { clash });
    return { item, names: [item.name, ...wrong.map((w) => w.name)], wrong };
  });
}

async function renderSvg(file, width, height) {
  const svg = await readFile(file);
  const meta = await sharp(svg).metadata();
  // Rasterise at the target size rather than scaling a small bitmap up.
  const density = 72 * Math.max(width / meta.width, height / meta.height);
  return sharp(svg, { density }).resize(width, height, { fit: 'fill' }).png().toBuffer();
}

async function flagPicture(item) {
  const { width, height, radius } = FLAG;
  let flag = await renderSvg(item.svg, width, height);
  // A rectangular flag gets rounded corners and a thin frame so white edges show on a light panel;
  // a flag that is not a rectangle (Nepal) is left as drawn.
  if ((await clearShare(flag)) < 0.01) {
    // Shapes that meet edge to edge leave half-transparent seams after anti-aliasing: back them with a
    // blurred opaque copy so the panel does not show through.
    const backing = await sharp(flag).blur(2).removeAlpha().ensureAlpha(1).png().toBuffer();
    flag = await sharp(backing).composite([{ input: flag }]).png().toBuffer();
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${radius}"/></svg>`,
    );
    const frame = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="1" y="1" width="${width - 2}" height="${height - 2}" rx="${radius - 1}" fill="none" stroke="#000" stroke-opacity="0.18" stroke-width="2"/></svg>`,
    );
    flag = await sharp(flag)
      .composite([
        { input: mask, blend: 'dest-in' },
        { input: frame, blend: 'over' },
      ])
      .png()
      .toBuffer();
    return onCanvas(flag, width, height);
  }
  // Its drawing sits at one side of the 4:3 box: centre what is drawn.
  const box = await opaqueBox(flag);
  const cut = await sharp(flag).extract(box).png().toBuffer();
  return onCanvas(cut, box.width, box.height);
}

/** The share of fully transparent pixels. */
async function clearShare(png) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let clear = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] === 0) clear++;
  return clear / (info.width * info.height);
}

async function opaqueBox(png) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let left = info.width, top = info.height, right = -1, bottom = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('empty picture');
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

async function emojiPicture(item) {
  return onCanvas(await renderSvg(item.svg, EMOJI.size, EMOJI.size), EMOJI.size, EMOJI.size);
}

function onCanvas(picture, width, height) {
  return sharp({
    create: { width: CANVAS.width, height: CANVAS.height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      { input: picture, left: Math.round((CANVAS.width - width) / 2), top: Math.round((CANVAS.height - height) / 2) },
    ])
    .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
    .toBuffer();
}

async function inBatches(items, size, work) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

async function main() {
  const random = seededRandom(SEED);
  const countries = await loadCountries();
  const emoji = await loadEmoji();
  checkUnique(countries, 'country');
  checkUnique(emoji, 'emoji');

  const flagRecords = makeRecords(countries, random, lookalikeClash());
  const emojiRecords = makeRecords(emoji, random, () => false);
  const records = interleave([shuffled(flagRecords, random), shuffled(emojiRecords, random)], random);

  const text = formatBank(records.map((r) => ({ names: r.names, url: r.item.url })));
  const back = parseBank(text);
  if (back.length !== records.length || back.some((r, i) => r.url !== records[i].item.url)) {
    throw new Error('the bank does not read back as written');
  }

  await rm(join(MEDIA_DIR, 'flag'), { recursive: true, force: true });
  await rm(join(MEDIA_DIR, 'emoji'), { recursive: true, force: true });
  await mkdir(join(MEDIA_DIR, 'flag'), { recursive: true });
  await mkdir(join(MEDIA_DIR, 'emoji'), { recursive: true });
  let bytes = 0;
  await inBatches(records, 16, async ({ item }) => {
    const png = item.kind === 'flag' ? await flagPicture(item) : await emojiPicture(item);
    bytes += png.length;
    await writeFile(join(MEDIA_DIR, item.url.slice('/media/'.length)), png);
  });

  await mkdir(dirname(BANK_FILE), { recursive: true });
  await writeFile(BANK_FILE, text);
  const size = (await stat(BANK_FILE)).size;
  console.log(
    `question bank: ${records.length} records (${flagRecords.length} flags, ${emojiRecords.length} emoji), ` +
      `${size} bytes in app/data/qa.txt; pictures ${(bytes / 1048576).toFixed(2)} MiB in server/media`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
