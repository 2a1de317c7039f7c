/*
 * Gives Kysely the row types of both tables, so queries are checked at compile time; nothing here
 * validates stored values.
 */
import type { ColumnType } from 'kysely';

export interface JobsTable {
  id: string;
  kind: string;
  status: string;
  params: string;
  error: string | null;
  created_at: string;
  updated_at: string;
  attempts: ColumnType<number, number | undefined, number>;
  claimed_by: string | null;
  heartbeat_at: string | null;
  client: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ClientUploadsTable {
  client: string;
  /** UTC day, YYYY-MM-DD. */
  day: string;
  /**
   * The PostgreSQL driver returns bigint as a string, so readers convert with Number.
   */
  bytes: ColumnType<number | string | bigint, number, number>;
}

export interface Database {
  service_jobs: JobsTable;
  service_client_uploads: ClientUploadsTable;
}
