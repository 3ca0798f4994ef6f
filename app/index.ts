// The phone builds' entry; the browser build starts from index.web.ts.
import { main } from './src/main';

main();
