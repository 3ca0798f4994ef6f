import { buildServer, serverLogger } from './http/app';
import { connectionsFor, openFilesLimit } from './http/connections';
import { startupConfig } from './settings/settings';
import { PostgresStorage } from './storage/postgres';

async function main(): Promise<void> {
  const started = startupConfig();
  if (!started) process.exit(2);
  const { config, databaseUrl } = started;
  // PostgreSQL is opened here so that a database the server cannot use stops it before it listens.
  const storage = databaseUrl ? new PostgresStorage(databaseUrl) : undefined;
  try {
    await storage?.whenReady();
  } catch (e) {
    console.error(`Cannot use the database of DATABASE_URL: ${e instanceof Error ? e.message : e}`);
    await storage?.close().catch(() => undefined);
    process.exit(1);
  }
  // Node has raised the soft limit to the hard one by now; what is left is the figure to live within.
  const files = openFilesLimit();
  const maxConnections = files && Number.isFinite(files.soft) ? connectionsFor(files.soft) : undefined;
  const app = buildServer({
    maxConnections,
    dbFile: config.dbFile,
    storage,
    settings: config.settings,
    webRoot: config.webRoot,
    mediaDir: config.mediaDir,
    logger: serverLogger(config.logLevel),
  });
  const { wechat } = config.settings;
  app.log.info(
    `database ${databaseUrl ? 'PostgreSQL' : config.dbFile}; WeChat login: ${wechat.devLogin ? 'development codes' : wechat.appSecret ? 'WeChat OAuth' : 'off'}; ` +
      `withdrawals: ${config.settings.wechatPay ? `WeChat Pay merchant transfers (merchant ${config.settings.wechatPay.mchId})` : 'paid by hand'}`,
  );
  app.log.info(
    files
      ? `open files: ${files.soft}${files.soft < files.hard ? ` (the hard limit ${files.hard} could not be reached)` : ''}; connections at once: ${maxConnections ?? 'no limit'}`
      : 'open files: the system does not tell the limit; connections at once: no limit',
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
