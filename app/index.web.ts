// The browser build's entry (Expo picks it over index.ts for web: package.json "main" is "index").
// It composes the services itself so that the demo hooks of `?sim=demo` drive the very services the
// app runs on; a phone build starts from index.ts and never loads the simulation or dev/.
import { Image } from 'react-native';
import { demoRequested } from './src/dev/requested';
import { afterGame, main } from './src/main';
import { FIRST_SCREEN_PICTURES } from './src/Page/firstScreenPictures';
import { createWebPlatform } from './src/platform/index.web';
import { createAppServices } from './src/Tools/AppServices';

const { platform, sim } = createWebPlatform();
const services = createAppServices(platform);
// The hooks are a script of their own, fetched only for an address that asks for them; it shares
// code with the screens, so it follows the game's script.
if (demoRequested(window.location.search)) {
  afterGame(() => import('./src/dev/demo')).then(
    ({ installDemo }) => installDemo(services, sim, window.location.search),
    (e: unknown) => platform.log.log('the demo hooks did not load', e),
  );
}
main(services);
// The export hands every picture over as its address; a failed fetch leaves it to its screen.
for (const picture of FIRST_SCREEN_PICTURES) {
  const uri = (picture as { uri?: unknown }).uri;
  if (typeof uri === 'string') Image.prefetch(uri).catch(() => undefined);
}
