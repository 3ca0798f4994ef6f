import { after, before } from 'node:test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch } from './browser';
import { startServer, type RunningServer } from './server';

/** Screenshots of the journeys, for people to look at. */
export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

/** One real server with a fresh database and one browser for the journeys of a file. */
export function journeyEnvironment(serverOptions: Parameters<typeof startServer>[0] = {}): { readonly server: RunningServer; readonly browser: Browser } {
  const env = {} as { server: RunningServer; browser: Browser };
  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    env.server = await startServer(serverOptions);
    env.browser = await launch();
  });
  after(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
