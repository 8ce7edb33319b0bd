// npm run backup -- <folder> [--with-ca-key]: a copy of the server's data folder (DATA_DIR) in a new
// folder under <folder>, taken while the server runs. The clinic authority's key (tls/ca.key) stays
// behind unless asked for: with it, whoever holds the backup can make the clinic's tablets trust a
// server of their own. PostgreSQL data (DATABASE_URL) is not in the folder: back it up with pg_dump.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const args = process.argv.slice(2);
const withKey = args.includes('--with-ca-key');
const target = args.find((a) => !a.startsWith('--'));
if (!target) fail('Give the folder to write the backup into: npm run backup -- /media/usb [--with-ca-key]');

const dataDir = path.resolve(process.env.DATA_DIR || './data');
if (!fs.existsSync(dataDir)) fail(`There is no data folder at ${dataDir} (DATA_DIR names another).`);
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const out = path.join(path.resolve(target), `clinic-backup-${stamp}`);
if (out.startsWith(dataDir + path.sep)) fail('The backup cannot go inside the data folder itself.');

/** Paths under the data folder that are never copied as files. */
const SKIP = new Set(['sync.db', 'sync.db-wal', 'sync.db-shm', ...(withKey ? [] : [path.join('tls', 'ca.key')])]);

fs.mkdirSync(out, { recursive: true, mode: 0o700 });
fs.cpSync(dataDir, out, {
  recursive: true,
  filter: (src) => !SKIP.has(path.relative(dataDir, src)) && !/\.tmp$/.test(src),
});
const db = path.join(dataDir, 'sync.db');
if (fs.existsSync(db)) {
  // SQLite's own online copy: consistent while the server writes, unlike copying the file.
  const src = new Database(db, { readonly: true, fileMustExist: true });
  try {
    await src.backup(path.join(out, 'sync.db'));
  } finally {
    src.close();
  }
  fs.chmodSync(path.join(out, 'sync.db'), 0o600);
}
console.log(`Backed up ${dataDir} to ${out}`);
if (fs.existsSync(path.join(dataDir, 'tls', 'ca.key'))) {
  console.log(
    withKey
      ? 'It holds the clinic authority\'s key (tls/ca.key): keep it locked away, never on a shared drive or in the cloud.'
      : 'The clinic authority\'s key (tls/ca.key) was left out: a server restored from this backup makes a new authority once tls/ is moved away, and every tablet installs that one again. --with-ca-key copies the key too.',
  );
}
if (process.env.DATABASE_URL) console.log('The sync data lives in PostgreSQL (DATABASE_URL): back it up with pg_dump.');
