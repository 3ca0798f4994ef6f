import path from 'node:path';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '@xingya/server';
import { DEFAULT_SETTINGS } from '@xingya/server/settings';
import type { Storage } from '@xingya/server/storage/types';
import type { WeChatPayConfig } from '@xingya/server/wechatpay';
import type { RewardVerifySettings } from '@xingya/server/settings';

const repo = path.resolve(__dirname, '..', '..');
/** The web build the journeys play; E2E_WEB_ROOT points at another export, such as one made in /tmp. */
export const WEB_ROOT = process.env.E2E_WEB_ROOT ?? path.join(repo, 'app', 'dist');

export interface RunningServer {
  /** Base URL with a trailing slash, as the app's settings expect. */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The real reference server on a free loopback port, with a fresh in-memory database and the
 * development WeChat login that the web build's simulated WeChat sheet uses.
 */
export async function startServer(
  options: {
    storage?: Storage;
    publicUrl?: string;
    /** WeChat Pay settings (the fake's): approved withdrawals are then paid by merchant transfer. */
    wechatPay?: WeChatPayConfig;
    /** The port to listen on, which the WeChat Pay notification address names; a free one by default. */
    port?: number;
    /** The advert networks' reward check; off by default. */
    rewardVerify?: RewardVerifySettings;
  } = {},
): Promise<RunningServer> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error('no web build in app/dist: run `npm run build:web` first');
  }
  const settings = {
    ...DEFAULT_SETTINGS,
    // Behind a proxy the URLs handed out must name the proxy, as PUBLIC_URL does in production.
    publicUrl: options.publicUrl ?? DEFAULT_SETTINGS.publicUrl,
    wechat: { ...DEFAULT_SETTINGS.wechat, devLogin: true },
    ...(options.wechatPay ? { wechatPay: options.wechatPay } : {}),
    ...(options.rewardVerify ? { rewardVerify: options.rewardVerify } : {}),
  };
  const app = buildServer({ dbFile: ':memory:', storage: options.storage, settings, webRoot: WEB_ROOT, mediaDir: path.join(repo, 'server', 'media') });
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, app, close: () => app.close() };
}
