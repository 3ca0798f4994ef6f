/** The question bank: records cut at ",\n", each the names line first and the picture URL last. */
import type { Random } from '../../platform/types';

export const QUESTION_BANK_ASSET = 'data/qa.txt';

/** One question: the names as the record lists them (the first is right) and the picture URL. */
export interface QuestionRecord {
  name: string[];
  url: string;
}

/** The records of a bank by position; an array of records is one too. */
export interface QuestionList {
  readonly length: number;
  at(index: number): QuestionRecord | undefined;
}

/**
 * The bank as the app holds it: its text and four offsets per record (names line, URL line), each
 * record made on demand: a string per name and an array per record would take several times the text.
 */
export class QuestionBank implements QuestionList {
  private constructor(
    private readonly text: string,
    /** Per record: start and end of the names line, start and end of the URL line. */
    private readonly bounds: Uint32Array,
  ) {}

  static parse(text: string): QuestionBank {
    const bounds: number[] = [];
    for (let start = 0; ; ) {
      const cut = text.indexOf(',\n', start);
      const end = cut < 0 ? text.length : cut;
      const newline = text.indexOf('\n', start);
      const namesEnd = newline < 0 || newline > end ? end : newline;
      const lastNewline = text.lastIndexOf('\n', end - 1);
      const urlStart = lastNewline < start ? start : lastNewline + 1;
      // A trailing separator or a blank line at the end of the file is no question.
      if (/[^\s/]/.test(text.slice(start, namesEnd))) bounds.push(start, namesEnd, urlStart, end);
      if (cut < 0) break;
      start = cut + 2;
    }
    return new QuestionBank(text, Uint32Array.from(bounds));
  }

  get length(): number {
    return this.bounds.length / 4;
  }

  at(index: number): QuestionRecord | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const b = this.bounds;
    const i = index * 4;
    return { name: this.text.slice(b[i], b[i + 1]).split('/'), url: this.text.slice(b[i + 2], b[i + 3]) };
  }
}

/** The bank's records, each made at once. */
export function parseQuestionBank(text: string): QuestionRecord[] {
  const bank = QuestionBank.parse(text);
  return Array.from({ length: bank.length }, (_, i) => bank.at(i)!);
}

/**
 * Question k is record k mod N, for every k the server may name; the bank is indexed rather than
 * repeated, so the list stays the size of the file.
 */
export function questionAt(records: QuestionList, k: number): QuestionRecord | undefined {
  const n = records.length;
  if (n === 0 || !Number.isInteger(k) || k < 0) return undefined;
  return records.at(k % n);
}

/** Each distinct name once, in a uniformly random order (Fisher-Yates). */
export function shuffleNames(names: readonly string[], random: Random): string[] {
  const out = [...new Set(names)];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Bank URLs are path-absolute: they hang off the game server's address. */
export function pictureUrl(url: string, serverBaseUrl: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  try {
    return new URL(url, serverBaseUrl).toString();
  } catch {
    return url;
  }
}

/**
 * Coins as the chip shows them: the shortest decimal that reads back, always with a fractional
 * part, in 万 from 10000 on. Text that is not a number is shown as it came.
 */
export function coinDisplay(coinText: string): string {
  const value = coinText.trim() === '' ? NaN : Number(coinText);
  if (!Number.isFinite(value)) return coinText;
  const withFraction = (v: number) => {
    const s = String(v);
    return /[.e]/.test(s) ? s : `${s}.0`;
  };
  return value >= 10000 ? `${withFraction(value / 10000)}万` : withFraction(value);
}
