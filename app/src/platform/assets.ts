/** The text assets shipped with the app. */
import type { AssetLoader } from './types';

// .txt files are bundled as modules exporting their text (metro.config.js, jest.config.js): the file's exact
// characters on phones, in the web export and in tests, with no file system or network read that could fail.
const TEXT_ASSETS = new Map<string, () => unknown>([['data/qa.txt', () => require('../../data/qa.txt')]]);

export const bundledAssets: AssetLoader = {
  async loadText(path) {
    const load = TEXT_ASSETS.get(path);
    if (!load) throw new Error(`no asset ${path}`);
    const text = load();
    if (typeof text !== 'string') throw new Error(`asset ${path} is not bundled as text`);
    return text;
  },
};
