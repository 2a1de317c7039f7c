import { createScratchDatabase } from '../../../scripts/postgres.mjs';

export const POSTGRES_URL = process.env.TEST_POSTGRES_URL;

/** A fresh database on the test cluster, dropped again by `drop`. */
export function createTestDatabase(superUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  return createScratchDatabase(superUrl, 'service_test');
}
