import type { Selectable } from 'kysely';

export interface BackupTable {
  /** The scheduled time (epoch ms) this backup is for: one row, so one process, per time. */
  due_at: number;
  /** The host and process id of the process that took it. */
  taken_by: string;
  started_at: number;
  finished_at: number | null;
  file: string | null;
  /** 'ok' (restored and audited clean), 'failed' (see detail), 'stopped' (the process drained); null while running. */
  outcome: string | null;
  detail: string | null;
}

export interface BackupTables {
  backups: BackupTable;
}

export type BackupRow = Selectable<BackupTable>;
