import fs from 'node:fs';
import path from 'node:path';
import { QuestionBank, questionAt, type QuestionRecord } from '../src/Page/HomePage/questionBank';

function records(bank: QuestionBank): Array<QuestionRecord | undefined> {
  return Array.from({ length: bank.length }, (_, i) => bank.at(i));
}

describe('the bank as the home screen holds it', () => {
  it.each<[string, string, QuestionRecord[]]>([
    ['two records and a trailing separator', '甲/乙\n/p/1.png,\n丙/丁\n/p/2.png,\n', [
      { name: ['甲', '乙'], url: '/p/1.png' },
      { name: ['丙', '丁'], url: '/p/2.png' },
    ]],
    ['lines between the names and the URL', '甲/乙\n备注\n更多\n/p/1.png', [{ name: ['甲', '乙'], url: '/p/1.png' }]],
    ['a one-line record, whose URL is that line', '单行', [{ name: ['单行'], url: '单行' }]],
    ['empty names kept where the line has them', '甲//乙\n/p/1.png', [{ name: ['甲', '', '乙'], url: '/p/1.png' }]],
    ['blank and slash-only records skipped', ' \n/p/0.png,\n/ /\n/p/1.png,\n甲\n/p/2.png,\n\n', [{ name: ['甲'], url: '/p/2.png' }]],
    ['empty records between separators', ',\n,\n甲\n/p/1.png', [{ name: ['甲'], url: '/p/1.png' }]],
    ['a record ending in a newline: its URL is empty', '甲\n/p/1.png\n,\n乙\n/p/2.png', [
      { name: ['甲'], url: '' },
      { name: ['乙'], url: '/p/2.png' },
    ]],
    ['a comma without a newline is no separator', '甲,乙\n/p/1.png', [{ name: ['甲,乙'], url: '/p/1.png' }]],
    ['nothing at all', '', []],
  ])('%s', (_case, text, expected) => {
    expect(records(QuestionBank.parse(text))).toEqual(expected);
  });

  it('gives no record outside its range', () => {
    const bank = QuestionBank.parse('甲\n/p/1.png,\n乙\n/p/2.png');
    expect([-1, 2, 0.5, NaN].map((i) => bank.at(i))).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('names question k by record k mod N, from the bank as from a list', () => {
    const text = '甲\n/p/0.png,\n乙\n/p/1.png,\n丙\n/p/2.png';
    const bank = QuestionBank.parse(text);
    const list = records(bank) as QuestionRecord[];
    for (const k of [0, 1, 2, 3, 7, 3000]) {
      expect(questionAt(bank, k)).toEqual(list[k % 3]);
    }
    expect(questionAt(bank, -1)).toBeUndefined();
    expect(questionAt(QuestionBank.parse(''), 0)).toBeUndefined();
  });

  it('reads the shipped bank record for record as cut at ",\\n"', () => {
    const text = fs.readFileSync(path.resolve(__dirname, '..', 'data', 'qa.txt'), 'utf8');
    const bank = QuestionBank.parse(text);
    const cut = text
      .split(',\n')
      .map((entry) => entry.split('\n'))
      .filter((lines) => lines[0]!.split('/').some((n) => n.trim() !== ''))
      .map((lines) => ({ name: lines[0]!.split('/'), url: lines[lines.length - 1]! }));
    expect(bank.length).toBe(cut.length);
    expect(records(bank)).toEqual(cut);
  });
});
