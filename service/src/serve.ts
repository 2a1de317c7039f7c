import type { Settings } from './settings.js';
import { createService, type ServiceOverrides } from './service.js';

// Past the grace period the sockets are closed and the workers stopped; this much more is
// allowed for that before the process gives up waiting and exits anyway.
const STOP_ALLOWANCE_MS = 1500;

/** Runs the service on its port until SIGTERM or SIGINT, then shuts it down and exits. */
export async function serveUntilSignalled(config: Settings, overrides: ServiceOverrides = {}): Promise<void> {
  const service = await createService(config, overrides);
  await service.app.listen({ host: config.host, port: config.port });
  service.app.log.info(
    { dataDir: config.dataDir, store: config.databaseUrl ? 'postgres' : 'sqlite', workers: config.workers },
    'music-processing service ready',
  );
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    service.app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'shutting down');
    const backstop = setTimeout(() => {
      service.app.log.error('shutdown took too long, exiting');
      process.exit(1);
    }, config.shutdownGraceMs + STOP_ALLOWANCE_MS);
    backstop.unref();
    service.shutdown(config.shutdownGraceMs).then(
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
