// npm run accounts -- <command>: the operator's own door to the sync server's accounts, for a
// server whose sign-up is closed or by code (SIGNUP). Works on the same data as the server
// (DATA_DIR, or DATABASE_URL for PostgreSQL), running or not.
//   invite [--days N] [--max-bytes SIZE] [--max-docs N]   a one-time sign-up code (7 days by default)
//   create <e-mail> [--max-bytes SIZE] [--max-docs N]     an account; its password is asked for
//   quota <e-mail> [--max-bytes SIZE] [--max-docs N]      an account's own limits (none: shows them)
//   quota <e-mail> --default                              back to the server's limits
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { openStorage } from '../server/storage/open.ts';
import type { Quota } from '../server/storage/types.ts';
import { email, inviteHash, newInviteCode, newUser, passwordProblem } from '../server/sync/auth.ts';
import { positive } from '../server/sync/config.ts';
import { DEFAULT_SCRYPT } from '../server/sync/passwords.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, ...rest] = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const at = rest.indexOf(name);
  return at >= 0 ? rest[at + 1] : undefined;
};
const words = rest.filter((a, i) => !a.startsWith('--') && !rest[i - 1]?.startsWith('--'));

function quotaArgs(): Partial<Quota> {
  try {
    const maxBytes = positive({ v: flag('--max-bytes') }, 'v', true);
    const maxDocs = positive({ v: flag('--max-docs') }, 'v');
    return { ...(maxBytes ? { maxBytes } : {}), ...(maxDocs ? { maxDocs } : {}) };
  } catch {
    fail('--max-bytes takes a size (e.g. 2G), --max-docs a whole number');
  }
}

async function askPassword(): Promise<string> {
  let muted = false;
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output: out, terminal: Boolean(process.stdin.isTTY) });
  const lines = rl[Symbol.asyncIterator]();
  try {
    process.stdout.write('Password for the account (not shown): ');
    muted = true;
    const next = await lines.next();
    muted = false;
    process.stdout.write('\n');
    return next.done ? '' : String(next.value);
  } finally {
    rl.close();
  }
}

const describe = (q: Partial<Quota>): string =>
  [q.maxBytes ? `${q.maxBytes} bytes` : '', q.maxDocs ? `${q.maxDocs} records` : ''].filter(Boolean).join(', ') || "the server's defaults";

if (!['invite', 'create', 'quota'].includes(command ?? '')) {
  fail('npm run accounts -- invite | create <e-mail> | quota <e-mail>  (see the top of scripts/accounts.ts)');
}

const dataDir = path.resolve(process.env.DATA_DIR || './data');
const storage = await openStorage({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
try {
  if (command === 'invite') {
    const days = Number(flag('--days') ?? 7);
    if (!(days > 0 && days <= 365)) fail('--days takes a number of days from 1 to 365');
    const code = newInviteCode();
    const quota = quotaArgs();
    await storage.addInvite(inviteHash(code), Date.now() + days * 86_400_000, quota);
    console.log(code);
    console.error(`One account can be made with this code in the next ${days} days (limits: ${describe(quota)}).`);
  } else {
    let account: string;
    try {
      account = email(words[0]);
    } catch (err) {
      fail((err as Error).message);
    }
    if (command === 'create') {
      const password = await askPassword();
      const problem = passwordProblem(password);
      if (problem) fail(problem.message);
      const user = await newUser(account, password, DEFAULT_SCRYPT);
      if (!(await storage.createUser(user, Date.now()))) fail(`There is already an account for ${account}.`);
      const quota = quotaArgs();
      if (Object.keys(quota).length) await storage.setQuota(user.uid, quota);
      console.log(`Made the account ${account} (limits: ${describe(quota)}).`);
    } else {
      const user = await storage.userByEmail(account);
      if (!user) fail(`No account for ${account}.`);
      if (rest.includes('--default')) await storage.setQuota(user.uid, null);
      else {
        const quota = quotaArgs();
        if (Object.keys(quota).length) await storage.setQuota(user.uid, { ...(await storage.quotaOf(user.uid)), ...quota });
      }
      console.log(`${account}: ${describe(await storage.quotaOf(user.uid))}`);
    }
  }
} finally {
  await storage.close();
}
