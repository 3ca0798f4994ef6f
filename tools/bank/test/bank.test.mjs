// Checks the committed question bank and pictures as the app and the server will use them.
// Reads only committed files, so it runs without the build's node_modules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBank, namesOverlap, nameProblem, CHOICES } from '../lib.mjs';
import { LOOKALIKE_FLAGS } from '../lookalike.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const bankBytes = readFileSync(join(root, 'app', 'data', 'qa.txt'));
const text = new TextDecoder('utf-8', { fatal: true }).decode(bankBytes);
const records = parseBank(text);
const mediaDir = join(root, 'server', 'media');
const URL_PATTERN = /^\/media\/(flag|emoji)\/([a-z0-9-]+)\.png$/;
const kindOf = (r) => URL_PATTERN.exec(r.url)?.[1];
const flags = records.filter((r) => kindOf(r) === 'flag');
const emoji = records.filter((r) => kindOf(r) === 'emoji');
const flagName = new Map(flags.map((r) => [URL_PATTERN.exec(r.url)[2], r.names[0]]));

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('the bank is UTF-8 text with LF line ends and no byte order mark', () => {
  assert.ok(!text.includes('\r'), 'no CR');
  assert.notEqual(text.charCodeAt(0), 0xfeff);
});

test('the bank ends on the last URL, so no empty record and no empty URL', () => {
  assert.ok(!text.endsWith(',\n') && !text.endsWith('\n'));
  assert.ok(records.length > 0);
  for (const r of records) assert.notDeepEqual(r.names, [''], 'empty record');
});

test('every record is a line of four distinct names and a line with a picture URL', () => {
  for (const r of records) {
    const where = `record ${r.names.join('/')} ${r.url}`;
    assert.equal(r.lines, 2, where);
    assert.equal(r.names.length, CHOICES, where);
    assert.equal(new Set(r.names).size, CHOICES, where);
    for (const n of r.names) assert.equal(nameProblem(n), null, `${where}: "${n}"`);
    assert.match(r.url, URL_PATTERN, where);
  }
});

test('each picture and each right answer appears in one record only', () => {
  assert.equal(new Set(records.map((r) => r.url)).size, records.length);
  assert.equal(new Set(records.map((r) => r.names[0])).size, records.length);
});

test('the pictures on the server are exactly the ones the bank names', () => {
  const named = new Set(records.map((r) => r.url));
  const served = new Set(filesUnder(mediaDir).map((f) => '/media/' + relative(mediaDir, f).split(sep).join('/')));
  assert.deepEqual([...named].filter((u) => !served.has(u)), [], 'named but missing');
  assert.deepEqual([...served].filter((u) => !named.has(u)), [], 'served but unused');
});

test('every picture is a 720 x 320 PNG', () => {
  for (const r of records) {
    const png = readFileSync(join(mediaDir, r.url.slice('/media/'.length)));
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', r.url);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [720, 320], r.url);
  }
});

test('the flags are the UN member states, the Vatican and Palestine, and no territory', () => {
  assert.equal(flags.length, 195);
  assert.equal(flagName.get('va'), '梵蒂冈');
  assert.equal(flagName.get('ps'), '巴勒斯坦');
  assert.equal(flagName.get('cn'), '中国');
  for (const territory of ['hk', 'mo', 'tw', 'pr', 'gl', 'eh', 'xk', 'gi', 'bm', 'aw', 'fo', 'nc', 'gu', 're']) {
    assert.ok(!flagName.has(territory), territory);
  }
});

test('flags that look alike are never offered in one record', () => {
  const pairs = [['td', 'ro'], ['id', 'mc'], ['ad', 'md'], ['nl', 'lu'], ['sv', 'ni'], ...LOOKALIKE_FLAGS];
  for (const [a, b] of pairs) {
    const [na, nb] = [flagName.get(a), flagName.get(b)];
    assert.ok(na && nb, `${a} and ${b} both have a record`);
    const together = records.filter((r) => r.names.includes(na) && r.names.includes(nb));
    assert.deepEqual(together.map((r) => r.url), [], `${na} with ${nb}`);
  }
});

test('flag records offer only country names, emoji records only emoji names', () => {
  const countryNames = new Set(flags.map((r) => r.names[0]));
  const emojiNames = new Set(emoji.map((r) => r.names[0]));
  for (const r of flags) for (const n of r.names) assert.ok(countryNames.has(n), `${r.url}: ${n}`);
  for (const r of emoji) for (const n of r.names) assert.ok(emojiNames.has(n), `${r.url}: ${n}`);
});

test('no two names of one emoji record contain each other', () => {
  assert.ok(emoji.length > 0);
  for (const r of emoji) {
    for (const [i, a] of r.names.entries()) {
      for (const b of r.names.slice(i + 1)) assert.ok(!namesOverlap(a, b), `${r.url}: ${a} / ${b}`);
    }
  }
});

test('flags and emoji are mixed through the bank', () => {
  const kinds = records.map(kindOf);
  // Past the last record of either kind only the other one is left.
  const end = Math.min(kinds.lastIndexOf('flag'), kinds.lastIndexOf('emoji'));
  const head = kinds.slice(0, end + 1);
  let run = 1;
  for (let i = 1; i < head.length; i++) {
    run = head[i] === head[i - 1] ? run + 1 : 1;
    assert.ok(run <= 2, `three of a kind in a row at record ${i}`);
  }
});

test('the credits name every source of the bank', () => {
  const credits = readFileSync(join(root, 'CREDITS'), 'utf8');
  const appCredits = readFileSync(join(root, 'app', 'src', 'credits.ts'), 'utf8');
  const sources = [
    ['flag-icons', 'Permission is hereby granted, free of charge'],
    ['cldr-core', 'UNICODE LICENSE V3'],
    ['cldr-localenames-full', 'UNICODE LICENSE V3'],
    ['@twemoji/svg', 'Attribution 4.0 International'],
    ['emojibase-data', 'Copyright (c) 2017-2019 Miles Johnson'],
  ];
  for (const [pkg, licenceText] of sources) {
    assert.ok(credits.includes(pkg), `CREDITS names ${pkg}`);
    assert.ok(credits.includes(licenceText), `CREDITS holds the licence of ${pkg}`);
    assert.ok(appCredits.includes(`'${pkg}'`), `app credits name ${pkg}`);
  }
});
