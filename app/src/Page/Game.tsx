/**
 * The game: the tab frame, its three pages and a round's dialogs. In the browser build this module
 * and what only it uses are a script of their own (the game's script), fetched as the app starts,
 * while the first script draws the launch; the answer sounds and the question bank come with it.
 */
import { bundledAssets } from '../platform/assets';
import { provideGameParts } from '../platform/gameParts';
import { appSounds } from '../platform/sound';

export { HomePage } from './HomePage';
export { Tabs } from './Tabs';

provideGameParts({ sounds: appSounds, assets: bundledAssets });
