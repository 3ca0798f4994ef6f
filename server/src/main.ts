import { buildServer, serverLogger } from './app';
import { configFromEnv, SettingsError } from './settings';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const app = buildServer({
    dbFile: config.dbFile,
    settings: config.settings,
    webRoot: config.webRoot,
    mediaDir: config.mediaDir,
    logger: serverLogger(config.logLevel),
  });
  const { wechat } = config.settings;
  app.log.info(
    `database ${config.dbFile}; WeChat login: ${wechat.devLogin ? 'development codes' : wechat.appSecret ? 'WeChat OAuth' : 'off'}`,
  );
  const close = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ host: config.host, port: config.port });
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`星芽图册 server ready: open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
