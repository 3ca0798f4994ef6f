// What the native checks share: which files are ours to check, and the tree-sitter parsers for them.
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';

// The Swift grammar's lexer is one huge wasm function: optimising it costs V8 several seconds,
// far more than interpreting every file here with the baseline compiler.
v8.setFlagsFromString('--liftoff-only');

const require = createRequire(import.meta.url);
const Parser = require('web-tree-sitter');

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wasmDir = path.join(path.dirname(require.resolve('tree-sitter-wasms/package.json')), 'out');

export const LANGUAGES = [
  { name: 'Kotlin', ext: '.kt', wasm: 'tree-sitter-kotlin.wasm' },
  { name: 'Swift', ext: '.swift', wasm: 'tree-sitter-swift.wasm' },
];

// Build output and fetched dependencies are not ours to check.
const SKIPPED_DIRS = new Set(['node_modules', 'build', '.gradle', 'Pods', '.git', '.cxx']);

export function languageOf(file) {
  return LANGUAGES.find((l) => file.endsWith(l.ext));
}

/** The Kotlin and Swift files of `target` (a file or a folder), in a stable order. */
export function collect(target, out = []) {
  const stat = statSync(target);
  if (stat.isFile()) {
    if (languageOf(target)) out.push(target);
    return out;
  }
  if (!stat.isDirectory()) return out;
  for (const entry of readdirSync(target, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isDirectory() && SKIPPED_DIRS.has(entry.name)) continue;
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.isFile() && languageOf(entry.name)) out.push(full);
  }
  return out;
}

/** One parser per language, by its name. */
export async function loadParsers() {
  await Parser.init();
  const parsers = new Map();
  for (const lang of LANGUAGES) {
    const language = await Parser.Language.load(path.join(wasmDir, lang.wasm));
    const parser = new Parser();
    parser.setLanguage(language);
    parsers.set(lang.name, parser);
  }
  return parsers;
}

/** A path as the user would type it from where they stand. */
export function shown(file) {
  const rel = path.relative(process.cwd(), file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : file;
}
