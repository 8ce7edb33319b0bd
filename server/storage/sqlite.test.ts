import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { SqliteStorage } from './sqlite.ts';

it('opens a file made before sessions had names and resets knew who asked, keeping its sessions', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-old-'));
  const file = path.join(dir, 'sync.db');
  try {
    const old = new Database(file);
    old.exec(`CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, pass_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, used_at INTEGER NOT NULL);
      CREATE TABLE reset_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO users VALUES ('u1', 'a@example.com', 'x', 1);
      INSERT INTO refresh_tokens VALUES ('h-old', 'u1', 5, 5);`);
    old.close();
    const s = new SqliteStorage(file);
    try {
      expect(await s.sessions('u1', 0)).toEqual([{ hash: 'h-old', name: '', createdAt: 5, usedAt: 5 }]);
      await s.addRefreshToken('h-new', 'u1', 10, 'Android · Chrome');
      await s.addResetToken('r1', 'u1', 100, 'h-new');
      expect(await s.takeResetToken('r1', 50)).toEqual({ uid: 'u1', keep: 'h-new' });
      expect(await s.revokeSessions('u1', 'h-new')).toEqual(['h-old']);
      expect((await s.sessions('u1', 0)).map((x) => x.name)).toEqual(['Android · Chrome']);
    } finally {
      await s.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
