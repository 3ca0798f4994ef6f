/** The question bank: records cut at ",\n", each the names line first and the picture URL last. */
import type { Random } from '../../platform/types';

export const QUESTION_BANK_ASSET = 'data/qa.txt';

/** One question: the names as the record lists them (the first is right) and the picture URL. */
export interface QuestionRecord {
  name: string[];
  url: string;
}

export function parseQuestionBank(text: string): QuestionRecord[] {
  const records: QuestionRecord[] = [];
  for (const entry of text.split(',\n')) {
    const lines = entry.split('\n');
    const first = lines[0] ?? '';
    const names = first.split('/').filter((n) => n.trim() !== '');
    // A trailing separator or a blank line at the end of the file is no question.
    if (names.length === 0) continue;
    records.push({ name: first.split('/'), url: lines[lines.length - 1] ?? '' });
  }
  return records;
}

/**
 * Question k is record k mod N, for every k the server may name; the bank is indexed rather than
 * repeated, so the list stays the size of the file.
 */
export function questionAt(records: readonly QuestionRecord[], k: number): QuestionRecord | undefined {
  const n = records.length;
  if (n === 0 || !Number.isInteger(k) || k < 0) return undefined;
  return records[k % n];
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
