import path from 'node:path';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export interface OpenOptions {
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite in `<dataDir>/sync.db`. */
  databaseUrl?: string;
  onError?: (err: Error) => void;
}

export async function openStorage(opts: OpenOptions): Promise<Storage> {
  if (opts.databaseUrl) return PostgresStorage.open({ connectionString: opts.databaseUrl, onError: opts.onError });
  return new SqliteStorage(path.join(opts.dataDir, 'sync.db'));
}
