// The iOS WeChat module calls WXApi only through methods the OpenSDK's header publishes: no Apple
// toolchain runs here, so a call of a method it lacks would otherwise wait for the first Xcode build.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ios = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/modules/xingya-wechat/ios');

function selectors() {
  return readFileSync(path.join(ios, 'WXApi-interface.txt'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

/** The WXApi members the Swift sources name, each with the file that names it. */
function called() {
  const found = [];
  for (const file of readdirSync(ios).filter((f) => f.endsWith('.swift'))) {
    for (const m of readFileSync(path.join(ios, file), 'utf8').matchAll(/\bWXApi\.([A-Za-z_]\w*)/g)) found.push({ file, name: m[1] });
  }
  return found;
}

/**
 * Whether a Swift name can be the import of a published selector: Swift keeps the selector's first
 * piece, less the words it repeats from its argument's type (sendReq: becomes send, handleOpenURL:
 * handleOpen), so the Swift name is that piece or the start of it.
 */
function published(name, list) {
  return list.some((s) => s.split(':')[0].startsWith(name));
}

test('the listing is the published one: every entry a selector, the ones the module relies on present', () => {
  const list = selectors();
  for (const s of list) assert.match(s, /^[a-z][A-Za-z]*(:([A-Za-z]+:)*)?$/, s);
  for (const s of ['registerApp:universalLink:', 'isWXAppInstalled', 'isWXAppSupportApi', 'sendReq:completion:']) assert.ok(list.includes(s), s);
});

test('the Swift of the WeChat module calls WXApi only through published methods', () => {
  const list = selectors();
  const calls = called();
  assert.ok(calls.length >= 5, 'the module calls WXApi');
  assert.deepEqual(calls.filter((c) => !published(c.name, list)), []);
});

test('a call of a method the header lacks is caught', () => {
  const list = selectors();
  for (const name of ['getWXAppVersion', 'isWXAppSupportBusinessView', 'wxAppVersion']) assert.equal(published(name, list), false, name);
  for (const name of ['send', 'handleOpen', 'isWXAppSupportApi']) assert.equal(published(name, list), true, name);
});
