/**
 * The navigation library's elements as the browser build takes them: what its stack navigator draws
 * a screen with, without the header family (the header, its back button, title, buttons, search bar
 * and icons, with their pictures) and the other widgets the stack never draws. The app's one stack
 * hides the header of every screen (main.tsx), so the stack makes a header element that its screen
 * never draws; the stand-ins below fail loudly should one ever be drawn. The rest (about 20 KB) would
 * otherwise come into the first script. The browser build takes this file in place of the package
 * (metro.config.js), which also lets it name the package's own files.
 */
export { getHeaderTitle } from '@react-navigation/elements/lib/module/Header/getHeaderTitle.js';
export { HeaderBackContext } from '@react-navigation/elements/lib/module/Header/HeaderBackContext.js';
export { SafeAreaProviderCompat } from '@react-navigation/elements/lib/module/SafeAreaProviderCompat.js';
export { Screen } from '@react-navigation/elements/lib/module/Screen.js';
export { useHeaderHeight } from '@react-navigation/elements/lib/module/Header/useHeaderHeight.js';

const notDrawn = (name) =>
  function HeaderPart() {
    throw new Error(`${name}: the browser build has no navigation header; the stack's screens hide theirs (headerShown: false)`);
  };

export const Header = notDrawn('Header');
export const HeaderBackButton = notDrawn('HeaderBackButton');
