// Syntax check of the native modules' Kotlin and Swift sources. No Android or Apple toolchain runs
// here, so a tree-sitter parse is the earliest place a typo in app/modules/ can be caught.
//
//   node tools/native-syntax.mjs            checks app/modules/
//   node tools/native-syntax.mjs DIR|FILE…  checks exactly the folders and files given
//
// Prints every ERROR or MISSING node as file:line:column with the offending text and exits 1;
// otherwise prints one summary line and exits 0. Exits 2 when a given path does not exist.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { collect, languageOf, LANGUAGES, loadParsers, root, shown } from './native-parse.mjs';

function snippet(text) {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 80 ? `${line.slice(0, 77)}...` : line;
}

/** The ERROR and MISSING nodes of a tree; an ERROR's insides are not reported again. */
function problemsOf(tree) {
  const found = [];
  const visit = (node) => {
    if (node.type === 'ERROR') {
      found.push({ kind: 'ERROR', at: node.startPosition, text: snippet(node.text) });
      return;
    }
    if (node.isMissing()) {
      found.push({ kind: 'MISSING', at: node.startPosition, text: node.type });
      return;
    }
    if (!node.hasError()) return;
    for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  return found;
}

async function main(args) {
  const targets = args.length > 0 ? args.map((a) => path.resolve(a)) : [path.join(root, 'app', 'modules')];
  const absent = targets.filter((t) => !existsSync(t));
  if (absent.length > 0) {
    for (const t of absent) console.error(`native-syntax: no such file or folder: ${shown(t)}`);
    return 2;
  }
  const files = [];
  for (const t of targets) collect(t, files);

  const parsers = await loadParsers();

  const counts = Object.fromEntries(LANGUAGES.map((l) => [l.name, 0]));
  let problems = 0;
  let badFiles = 0;
  for (const file of files) {
    const lang = languageOf(file);
    counts[lang.name]++;
    const tree = parsers.get(lang.name).parse(readFileSync(file, 'utf8'));
    const found = problemsOf(tree);
    tree.delete();
    if (found.length === 0) continue;
    badFiles++;
    problems += found.length;
    for (const p of found) {
      const where = `${shown(file)}:${p.at.row + 1}:${p.at.column + 1}`;
      console.log(p.kind === 'MISSING' ? `${where}: MISSING ${p.text}` : `${where}: ERROR at: ${p.text}`);
    }
  }

  const parsed = LANGUAGES.map((l) => `${counts[l.name]} ${l.name}`).join(', ');
  if (problems > 0) {
    console.log(`native-syntax: ${problems} syntax error(s) in ${badFiles} file(s); parsed ${parsed}`);
    return 1;
  }
  console.log(`native-syntax: parsed ${parsed} file(s), no syntax errors`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
