// The browser build's entry (Expo picks it over index.ts for web: package.json "main" is "index").
// It composes the services itself so that the demo hooks of `?sim=demo` drive the very services the
// app runs on; a phone build starts from index.ts and never loads the simulation or dev/.
import { demoRequested } from './src/dev/requested';
import { main } from './src/main';
import { createWebPlatform } from './src/platform/index.web';
import { createAppServices } from './src/Tools/AppServices';

const { platform, sim } = createWebPlatform();
const services = createAppServices(platform);
// The hooks are a script of their own, fetched only for an address that asks for them.
if (demoRequested(window.location.search)) {
  import('./src/dev/demo').then(
    ({ installDemo }) => installDemo(services, sim, window.location.search),
    (e: unknown) => platform.log.log('the demo hooks did not load', e),
  );
}
main(services);
