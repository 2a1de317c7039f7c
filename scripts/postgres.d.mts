/**
 * Types for the scratch database helpers; null means no cluster could be started.
 */
export interface ThrowawayPostgres {
  url: string;
  stop(): void;
}

export function startThrowawayPostgres(port?: number): ThrowawayPostgres | null;

export function createScratchDatabase(serverUrl: string, prefix?: string): Promise<{ url: string; drop: () => Promise<void> }>;
