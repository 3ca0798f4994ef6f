import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundledAssets } from '../src/platform/assets';

const APP = join(__dirname, '..');

describe('bundled text assets', () => {
  it('loads the question bank as exactly the file\'s text', async () => {
    const text = await bundledAssets.loadText('data/qa.txt');
    expect(text).toBe(readFileSync(join(APP, 'data/qa.txt'), 'utf8'));
    const records = text.split(',\n');
    expect(records.length).toBeGreaterThan(1);
    expect(records[0].split('\n')[0].split('/').length).toBeGreaterThan(1);
  });

  it.each(['data/none.txt', '', 'qa.txt', 'data/QA.txt', './data/qa.txt', '../data/qa.txt', 'constructor', '__proto__'])(
    'rejects the unknown path %j',
    async (path) => {
      await expect(bundledAssets.loadText(path)).rejects.toThrow(`no asset ${path}`);
    },
  );
});

describe('the bundlers\' text transforms', () => {
  // Line endings, separators, quotes, a script end tag and a Unicode line separator all survive.
  const tricky = '星芽/图册\r\n/media/a.png,\n"引号"\\ \u2028</script>\t\n';

  function run(code: string): unknown {
    const mod: { exports: unknown } = { exports: undefined };
    new Function('module', 'exports', code)(mod, {});
    return mod.exports;
  }

  it.each([
    ['metro', () => {
      const generate = jest.requireActual('@babel/generator').default;
      const { ast } = jest.requireActual('../textTransformer.js').transform({
        filename: join(APP, 'data/tricky.txt'),
        src: tricky,
        plugins: [],
        options: { projectRoot: APP, platform: 'web', dev: false, hot: false, minify: false, type: 'module', customTransformOptions: {} },
      });
      return generate(ast).code as string;
    }],
    ['jest', () => jest.requireActual('../textJestTransform.js').process(tricky).code as string],
  ])('%s makes a module that exports the text unchanged', (_name, transform) => {
    expect(run(transform())).toBe(tricky);
  });
});
