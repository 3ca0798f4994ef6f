// The record format and the choice of wrong answers, on small fixtures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  seededRandom,
  shuffled,
  pickWrongAnswers,
  interleave,
  formatBank,
  parseBank,
  nameProblem,
  namesOverlap,
} from '../lib.mjs';
import { lookalikeClash } from '../lookalike.mjs';

const rec = (names, url = '/media/flag/xx.png') => ({ names, url });

test('a written bank reads back record for record', () => {
  const records = [rec(['中国', '日本', '韩国', '蒙古'], '/media/flag/cn.png'), rec(['猫', '狗', '马', '牛'], '/media/emoji/1f408.png')];
  const text = formatBank(records);
  assert.equal(text, '中国/日本/韩国/蒙古\n/media/flag/cn.png,\n猫/狗/马/牛\n/media/emoji/1f408.png');
  assert.deepEqual(
    parseBank(text).map(({ names, url }) => ({ names, url })),
    records,
  );
});

test('a trailing separator or line feed would break the last record, which is why the bank ends on its URL', () => {
  assert.deepEqual(parseBank('a/b\n/u.png,\n').at(-1).names, ['']);
  assert.equal(parseBank('a/b\n/u.png\n').at(-1).url, '');
});

test('names that would cut a record apart are refused', () => {
  const cases = [
    ['中国', null],
    ['刚果（金）', null],
    ['', 'empty'],
    ['a/b', 'contains "/"'],
    ['a\nb', 'contains a line break'],
    ['a\r', 'surrounding space'],
    ['一百,', 'ends with ","'],
    [' 猫', 'surrounding space'],
  ];
  for (const [name, problem] of cases) assert.equal(nameProblem(name), problem, JSON.stringify(name));
});

test('the writer refuses records it could not write faithfully', () => {
  const cases = [
    [rec(['a', 'b', 'c']), /has 3 names/],
    [rec(['a', 'b', 'c', 'a']), /repeats a name/],
    [rec(['a', 'b', 'c', 'd,']), /ends with ","/],
    [rec(['a', 'b/c', 'd', 'e']), /contains "\/"/],
    [rec(['a', 'b', 'c', 'd'], 'http://host/x.png'), /bad picture URL/],
    [rec(['a', 'b', 'c', 'd'], '/media/x.png,'), /bad picture URL/],
  ];
  for (const [record, error] of cases) assert.throws(() => formatBank([record]), error);
});

test('names overlap when one holds the other', () => {
  assert.ok(namesOverlap('熊', '北极熊'));
  assert.ok(namesOverlap('北极熊', '熊'));
  assert.ok(!namesOverlap('熊猫', '北极熊'));
});

const item = (key, name, subgroup, group = 'g') => ({ key, name, subgroup, group });

test('wrong answers come from the subgroup first, then from the group', () => {
  const a = item('a', '甲', 's1');
  const s1 = [a, item('b', '乙', 's1'), item('c', '丙', 's1')];
  const group = [...s1, item('d', '丁', 's2'), item('e', '戊', 's2')];
  for (let seed = 0; seed < 20; seed++) {
    const wrong = pickWrongAnswers(a, [s1, group], seededRandom(seed));
    assert.equal(wrong.length, 3);
    assert.deepEqual(wrong.slice(0, 2).map((w) => w.key).sort(), ['b', 'c']);
    assert.ok(['d', 'e'].includes(wrong[2].key));
  }
});

test('wrong answers skip names that overlap any name of the record', () => {
  const bear = item('bear', '熊', 's');
  const pool = [bear, item('polar', '北极熊', 's'), item('panda', '熊猫', 's'), item('cat', '猫', 's'), item('dog', '狗', 's'), item('fox', '狐狸', 's')];
  for (let seed = 0; seed < 20; seed++) {
    const names = [bear, ...pickWrongAnswers(bear, [pool], seededRandom(seed))].map((i) => i.name);
    assert.ok(!names.includes('北极熊') && !names.includes('熊猫'), names.join('/'));
  }
  // 熊猫 and 猫 overlap too: with 熊猫 right, 猫 is never offered.
  const panda = pool[2];
  for (let seed = 0; seed < 20; seed++) {
    const names = pickWrongAnswers(panda, [pool], seededRandom(seed)).map((i) => i.name);
    assert.ok(!names.includes('猫') && !names.includes('熊'), names.join('/'));
  }
});

test('look-alike flags are kept apart, also among the wrong answers', () => {
  const western = ['de', 'nl', 'lu', 'be', 'fr'].map((c) => item(c, c.toUpperCase(), '155'));
  const clash = lookalikeClash([['nl', 'lu']]);
  for (let seed = 0; seed < 40; seed++) {
    const keys = [western[0], ...pickWrongAnswers(western[0], [western], seededRandom(seed), { clash })].map((i) => i.key);
    assert.ok(!(keys.includes('nl') && keys.includes('lu')), keys.join(' '));
    const forNl = pickWrongAnswers(western[1], [western], seededRandom(seed), { clash }).map((i) => i.key);
    assert.ok(!forNl.includes('lu'), forNl.join(' '));
  }
});

test('too few candidates is an error, not a short record', () => {
  const a = item('a', '甲', 's');
  assert.throws(() => pickWrongAnswers(a, [[a, item('b', '乙', 's'), item('c', '乙丙', 's')]], seededRandom(1)), /only 1 wrong answers/);
});

test('the same seed gives the same choices', () => {
  const pool = '甲乙丙丁戊己庚辛'.split('').map((n, i) => item(`k${i}`, n, 's'));
  const run = (seed) => pool.map((p) => pickWrongAnswers(p, [pool], seededRandom(seed)).map((w) => w.key).join());
  assert.deepEqual(run('x'), run('x'));
  assert.notDeepEqual(run('x'), run('y'));
  const r = seededRandom('x');
  for (let i = 0; i < 1000; i++) {
    const v = r();
    assert.ok(v >= 0 && v < 1);
  }
  assert.deepEqual([...shuffled(pool, seededRandom(3))].sort((a, b) => a.key.localeCompare(b.key)), pool);
});

test('interleaving keeps every item, keeps each list in order and limits runs', () => {
  const flags = Array.from({ length: 30 }, (_, i) => `f${i}`);
  const emoji = Array.from({ length: 60 }, (_, i) => `e${i}`);
  for (let seed = 0; seed < 10; seed++) {
    const out = interleave([flags, emoji], seededRandom(seed));
    assert.equal(out.length, 90);
    assert.deepEqual(out.filter((x) => x[0] === 'f'), flags);
    assert.deepEqual(out.filter((x) => x[0] === 'e'), emoji);
    // Past the last item of either list only the other one is left.
    const end = Math.min(out.findLastIndex((x) => x[0] === 'f'), out.findLastIndex((x) => x[0] === 'e'));
    let run = 1;
    for (let i = 1; i <= end; i++) {
      run = out[i][0] === out[i - 1][0] ? run + 1 : 1;
      assert.ok(run <= 2, `seed ${seed}: run of ${run} at ${i}`);
    }
  }
});
