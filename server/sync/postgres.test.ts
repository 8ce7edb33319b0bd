import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe } from 'vitest';
import { PostgresStorage } from '../storage/postgres.ts';
import { apiSuite } from './api-suite.ts';

const url = process.env.TEST_DATABASE_URL;
if (!url) console.warn('Skipping the sync API tests on PostgreSQL: TEST_DATABASE_URL is not set.');

// A schema per run keeps parallel and repeated runs apart in one database.
const schema = `sync_test_${randomBytes(5).toString('hex')}`;
const open = (): Promise<PostgresStorage> => PostgresStorage.open({ connectionString: url as string, schema });

describe.skipIf(!url)('sync API on PostgreSQL', () => {
  apiSuite({
    name: 'postgres',
    open,
    another: open,
    databaseUrl: url && `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  });
});
