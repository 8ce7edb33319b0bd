// Linking this clinic's server to the practice's cloud account once, and starting the relay with the server.
import fs from 'node:fs';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Quota, Storage } from '../storage/types.ts';
import { hashPassword, type ScryptParams } from '../sync/passwords.ts';
import { email as checkEmail, passwordProblem } from '../sync/auth.ts';
import { CloudClient, CloudError, cloudBase } from './cloud.ts';
import { Relay, type RelayStatus, type RelayTiming } from './relay.ts';
import { dropRelayFiles, readCursor, readLink, writeCursor, writeLink, freshCursor, type RelayLink } from './state.ts';

export { Relay, type RelayStatus };

export interface LinkInput {
  dataDir: string;
  storage: Storage;
  url: string;
  caFile?: string;
  email: string;
  password: string;
  /** The account on this server to relay, when its e-mail differs from the cloud's. */
  localEmail?: string;
  scrypt?: ScryptParams;
  deviceName?: string;
}

export interface LinkResult {
  link: RelayLink;
  /** A local account was made with the cloud account's e-mail and password. */
  createdLocal: boolean;
}

function readCa(caFile: string | undefined): string | undefined {
  if (!caFile) return undefined;
  const pem = fs.readFileSync(caFile, 'utf8');
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`${caFile} holds no PEM certificate`);
  return pem;
}

/**
 * Signs this server in to the cloud account as one of its devices and keeps only the session's
 * refresh token (in a file readable by this user alone), never the password. The local account
 * of the same e-mail is the one relayed; when there is none, it is made with the same password,
 * so the clinic's tablets sign in here as they would to the cloud.
 */
export async function linkRelay(input: LinkInput): Promise<LinkResult> {
  const base = cloudBase(input.url);
  const cloud = new CloudClient({ url: base.href, extraCa: readCa(input.caFile) });
  const account = checkEmail(input.email);
  const localEmail = input.localEmail ? checkEmail(input.localEmail) : account;
  try {
    let session;
    try {
      session = await cloud.signIn(account, input.password, input.deviceName ?? `خادم العيادة (${os.hostname()})`);
    } catch (err) {
      if (err instanceof CloudError && err.code === 'auth/invalid-credential') throw new Error('the cloud server refused this e-mail and password', { cause: err });
      throw err;
    }
    let local = await input.storage.userByEmail(localEmail);
    let createdLocal = false;
    if (!local) {
      const problem = passwordProblem(input.password);
      if (problem) throw new Error(problem.message);
      const user = { uid: randomBytes(15).toString('base64url'), email: localEmail, passHash: await hashPassword(input.password, input.scrypt) };
      if (!(await input.storage.createUser(user, Date.now()))) throw new Error('the local account could not be made');
      local = user;
      createdLocal = true;
    }
    const before = readLinkSafe(input.dataDir);
    const link: RelayLink = {
      url: base.href.replace(/\/$/, ''),
      ...(input.caFile ? { caFile: input.caFile } : {}),
      email: account,
      cloudUid: session.uid,
      localUid: local.uid,
      refreshToken: session.refreshToken,
      linkedAt: new Date().toISOString(),
    };
    // Another pair of spaces: the cursors of the old pair say nothing about it.
    if (!before || before.cloudUid !== link.cloudUid || before.localUid !== link.localUid || before.url !== link.url) {
      writeCursor(input.dataDir, freshCursor());
    }
    writeLink(input.dataDir, link);
    if (before && before.refreshToken !== link.refreshToken) await cloud.signOut(before.refreshToken).catch(() => undefined);
    return { link, createdLocal };
  } finally {
    cloud.close();
  }
}

function readLinkSafe(dataDir: string): RelayLink | undefined {
  try {
    return readLink(dataDir);
  } catch {
    return undefined;
  }
}

/** Ends the cloud session (when the cloud answers) and forgets the link and its cursors. */
export async function unlinkRelay(dataDir: string): Promise<boolean> {
  const link = readLinkSafe(dataDir);
  if (link) {
    const cloud = new CloudClient({ url: link.url, extraCa: readCa(link.caFile) });
    await cloud.signOut(link.refreshToken).catch(() => undefined);
    cloud.close();
  }
  dropRelayFiles(dataDir);
  return Boolean(link);
}

let running: Relay | undefined;

/** The running relay's state for the setup page; undefined when this server relays to no cloud. */
export const relayStatus = (): RelayStatus | undefined => running?.status();

export interface StartInput {
  dataDir: string;
  storage: Storage;
  quota: Quota;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** RELAY_CA_FILE: overrides the authority file named at link time. */
  caFile?: string;
  timing?: Partial<RelayTiming>;
  /** A copy from the cloud took its place in the local account `uid`. */
  onApplied?: (uid: string, col: string, json: string) => void;
}

/** The relay of this server's link, not yet started; none when this server was never linked. */
export function openRelay(input: StartInput): Relay | undefined {
  const link = readLink(input.dataDir);
  if (!link) return undefined;
  const cloud = new CloudClient({ url: link.url, extraCa: readCa(input.caFile || link.caFile) });
  return new Relay({
    storage: input.storage,
    quota: input.quota,
    link,
    cloud,
    loadCursor: () => readCursor(input.dataDir),
    saveCursor: (c) => writeCursor(input.dataDir, c),
    log: input.log,
    timing: input.timing,
    onApplied: input.onApplied && ((col, json) => input.onApplied?.(link.localUid, col, json)),
  });
}

/** Starts the relay when this server was linked to a cloud account; none otherwise. */
export function startRelay(input: StartInput): Relay | undefined {
  const relay = openRelay(input);
  if (!relay) return undefined;
  relay.start();
  running = relay;
  const stop = relay.stop.bind(relay);
  relay.stop = async () => {
    if (running === relay) running = undefined;
    await stop();
  };
  return relay;
}
