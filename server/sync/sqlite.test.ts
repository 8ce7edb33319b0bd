import { describe } from 'vitest';
import { apiSuite } from './api-suite.ts';

describe('sync API on SQLite', () => {
  // No storage given: the server opens <dataDir>/sync.db itself, as `npm start` does.
  apiSuite({ name: 'sqlite', open: async () => undefined, drop: async () => {} });
});
