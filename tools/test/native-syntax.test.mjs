import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const checker = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'native-syntax.mjs');
const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function folderWith(files) {
  const dir = mkdtempSync(path.join(tmpdir(), 'native-syntax-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

function check(dir) {
  const r = spawnSync(process.execPath, [checker, dir], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

const validKotlin = `package demo

class Demo : Module() {
  override fun definition() = ModuleDefinition {
    Name("Demo")
    AsyncFunction("twice") { n: Int -> n * 2 }
  }
}
`;
const validSwift = `import Foundation

public class Demo: Module {
  public func definition() -> ModuleDefinition {
    Name("Demo")
    AsyncFunction("twice") { (n: Int) -> Int in
      return n * 2
    }
  }
}
`;

test('a broken Kotlin and a broken Swift file are each reported at their line, and the run fails', () => {
  const dir = folderWith({
    'Broken.kt': 'package demo\n\nfun twice(n: Int): Int {\n  return n *\n}\n',
    'Broken.swift': 'import Foundation\n\nfunc twice(_ n: Int) -> Int {\n  return (n * 2\n}\n',
    'Fine.kt': validKotlin,
  });
  const { code, out } = check(dir);
  assert.equal(code, 1, out);
  assert.match(out, new RegExp(`Broken\\.kt:4:\\d+: (ERROR|MISSING)`));
  assert.match(out, new RegExp(`Broken\\.swift:4:\\d+: (ERROR|MISSING)`));
  assert.doesNotMatch(out, /Fine\.kt:/);
  assert.match(out, /in 2 file\(s\); parsed 2 Kotlin, 1 Swift/);
});

test('a valid Kotlin and Swift pair passes with a one-line summary', () => {
  const { code, out } = check(folderWith({ 'Demo.kt': validKotlin, 'Demo.swift': validSwift, 'notes.txt': 'x(' }));
  assert.equal(code, 0, out);
  assert.equal(out.trim(), 'native-syntax: parsed 1 Kotlin, 1 Swift file(s), no syntax errors');
});
