// The browser build's entry (Expo picks it over index.ts for web: package.json "main" is "index").
// It composes the services itself so that the demo hooks of `?sim=demo` drive the very services the
// app runs on; a phone build starts from index.ts and never loads the simulation or dev/.
import { installDemo } from './src/dev/demo';
import { main } from './src/main';
import { createWebPlatform } from './src/platform/index.web';
import { createAppServices } from './src/Tools/AppServices';

const { platform, sim } = createWebPlatform();
const services = createAppServices(platform);
installDemo(services, sim, window.location.search);
main(services);
