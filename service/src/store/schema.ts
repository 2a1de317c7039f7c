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
}

export interface Database {
  service_jobs: JobsTable;
}
