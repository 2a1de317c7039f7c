import { SettingsError, loadSettings } from './settings.js';
import { createService } from './service.js';

async function main(): Promise<void> {
  const config = loadSettings();
  const service = await createService(config);
  await service.app.listen({ host: config.host, port: config.port });
  service.app.log.info(
    { dataDir: config.dataDir, store: config.databaseUrl ? 'postgres' : 'sqlite', workers: config.workers },
    'music-processing service ready',
  );
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    service.app.log.info({ signal }, 'shutting down');
    service.close().then(
      () => process.exit(0),
      (err) => {
        service.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof SettingsError ? `configuration error: ${err.message}` : err);
  process.exit(1);
});
