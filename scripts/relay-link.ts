// npm run relay-link -- https://cloud.example.org : links this clinic's server to the practice's
// account on the cloud server, once. Asks for the account's e-mail and password on the terminal
// (the password is not shown and not kept: only the cloud session's token is, in data/relay.json).
// npm run relay-link -- --unlink : ends that session and forgets the link.
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { openStorage } from '../server/storage/open.ts';
import { linkRelay, unlinkRelay } from '../server/relay/index.ts';
import { readLink } from '../server/relay/state.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const dataDir = path.resolve(process.env.DATA_DIR || './data');
const args = process.argv.slice(2);

if (args.includes('--unlink')) {
  const had = await unlinkRelay(dataDir);
  console.log(had ? 'The link to the cloud server is gone. Restart the clinic server.' : 'This server was not linked to a cloud server.');
  process.exit(0);
}

const url = args.find((a) => !a.startsWith('--')) || process.env.RELAY_URL || readLink(dataDir)?.url;
if (!url) fail('Give the cloud server\'s address: npm run relay-link -- https://cloud.example.org (or set RELAY_URL)');

/** Lines typed on the terminal (the password unseen), or piped in: the e-mail, then the password. */
async function ask(): Promise<{ email: string; password: string }> {
  let muted = false;
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output: out, terminal: Boolean(process.stdin.isTTY) });
  const lines = rl[Symbol.asyncIterator]();
  const line = async (prompt: string): Promise<string> => {
    process.stdout.write(prompt);
    const next = await lines.next();
    return next.done ? '' : String(next.value);
  };
  try {
    const email = (await line('The practice account\'s e-mail: ')).trim();
    muted = true;
    const password = await line('Its password (not shown): ');
    muted = false;
    process.stdout.write('\n');
    return { email, password };
  } finally {
    rl.close();
  }
}

const { email, password } = await ask();
if (!email || !password) fail('Both the e-mail and the password are needed.');
const storage = await openStorage({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
try {
  const { link, createdLocal } = await linkRelay({
    dataDir,
    storage,
    url,
    caFile: process.env.RELAY_CA_FILE ? path.resolve(process.env.RELAY_CA_FILE) : undefined,
    email,
    password,
    localEmail: process.env.RELAY_LOCAL_EMAIL || undefined,
  });
  console.log(`Linked to ${link.url} as ${link.email}.`);
  console.log(
    createdLocal
      ? 'This server had no account by that e-mail: one was made with the same password, for the clinic\'s tablets.'
      : 'The account of the same e-mail on this server is the one relayed.',
  );
  console.log('Restart the clinic server (npm run clinic-server); its /setup page shows how the relay is doing.');
} catch (err) {
  fail(`Not linked: ${(err as Error).message}`);
} finally {
  await storage.close();
}
