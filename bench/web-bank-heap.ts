/**
 * The heap the question bank takes in Node once loaded as the home screen loads it, run by bench/web.ts
 * as `node --expose-gc --import tsx bench/web-bank-heap.ts`; prints one JSON line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { QuestionBank } from '../app/src/Page/HomePage/questionBank';

const BANK_FILE = path.resolve(__dirname, '..', 'app', 'data', 'qa.txt');

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

/** The heap and the typed arrays' backing stores, which V8 keeps outside its heap. */
function settledHeap(): number {
  // Twice: the first collection may leave work that only the second finishes.
  gc!();
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Banks loaded and held at once; the heap's own noise of some kilobytes is shared out among them. */
const COPIES = 20;

// Read before: only the text made from the bytes counts, as the app has it from its bundle.
const bytes = fs.readFileSync(BANK_FILE);
// A first parse warms the parser's code, so that the measured ones allocate only data.
QuestionBank.parse(bytes.toString('utf8'));

const before = settledHeap();
// The app keeps the text (its bundled module) and the bank: both count.
const held = Array.from({ length: COPIES }, () => {
  const text = bytes.toString('utf8');
  return { text, bank: QuestionBank.parse(text) };
});
const after = settledHeap();

console.log(JSON.stringify({ heapBytes: (after - before) / COPIES, textBytes: bytes.length, records: held[0]!.bank.length }));
