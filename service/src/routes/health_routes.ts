import type { FastifyPluginAsync } from 'fastify';

/** Answers without a key, so a load balancer or the start script can probe the process. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => ({ status: 'ok' }));
};
