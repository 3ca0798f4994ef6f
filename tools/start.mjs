// `npm start`: install what is missing, build the web app, start the server that serves it.
import { buildWeb, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
buildWeb();
process.exit(run('npm', ['run', 'server']) ? 0 : 1);
