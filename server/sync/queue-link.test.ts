/*
 * Runs the same queue link suite against two databases, handing each run the functions that open
 * the storage, dump its queue tables and clear it away. The SQLite run reads the database file in
 * the data folder; the PostgreSQL run connects through TEST_DATABASE_URL, works in a schema of its
 * own, and is skipped when that variable is unset.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe } from 'vitest';
import { PostgresStorage } from '../storage/postgres.ts';
import { queueLinkSuite } from './queue-link-suite.ts';

const dump = (rows: unknown[]): string => JSON.stringify(rows);

describe('queue link on SQLite', () => {
  queueLinkSuite({
    name: 'sqlite',
    open: async () => undefined,
    async rows(dataDir) {
      const db = new Database(path.join(dataDir, 'sync.db'), { readonly: true });
      try {
        return dump([...db.prepare('SELECT * FROM queue_boards').all(), ...db.prepare('SELECT * FROM queue_spots').all()]);
      } finally {
        db.close();
      }
    },
    drop: async () => {},
  });
});

const url = process.env.TEST_DATABASE_URL;
/**
 * Random, so runs sharing one database stay apart; lowercase letters, digits and underscores need
 * no quoting in the SQL below.
 */
const schema = `queue_test_${randomBytes(5).toString('hex')}`;

async function withClient<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

describe.skipIf(!url)('queue link on PostgreSQL', () => {
  queueLinkSuite({
    name: 'postgres',
    open: () => PostgresStorage.open({ connectionString: url as string, schema }),
    rows: () =>
      withClient(async (c) =>
        dump([...(await c.query(`SELECT * FROM ${schema}.queue_boards`)).rows, ...(await c.query(`SELECT * FROM ${schema}.queue_spots`)).rows]),
      ),
    drop: () => withClient(async (c) => void (await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))),
  });
});
