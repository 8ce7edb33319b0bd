// The small surface the sync module needs from a cloud backend. Two backends implement it:
// our own server (selfhost) and Firebase.

import type { Col, Rec } from '../store/record.ts';

export interface CloudUser {
  uid: string;
  email: string;
}

export interface DocChange {
  doc: Rec;
  /** The cloud reported the document removed: ignored by the mirror. */
  removed?: boolean;
  /** The change is this device's own write, not yet acknowledged by the cloud. */
  pending?: boolean;
  /**
   * Brought by a catch-up on what changed while this device was away, not sent as it happened:
   * an old stamp on it is its real age, not a sender's clock running behind.
   */
  backlog?: boolean;
}

export interface FeedHandlers {
  /** A batch of changes to one collection; the backend waits for it before moving its cursor. */
  changes(col: Col, changes: DocChange[]): Promise<void>;
  /** The collection's first full delivery after the feed started. */
  delivered(col: Col): void;
  failed(col: Col, err: unknown): void;
  /**
   * The cloud no longer holds what this device saw there (a server put back from an older backup,
   * or started afresh): every record's in-cloud mark must go before the feed reads it all again.
   */
  startOver?(): Promise<void>;
  /** A catch-up with the cloud has finished (after every reconnect). */
  caughtUp?(): void;
}

/** A call that waited on its sender's device longer than this goes marked late: it never rings. */
export const LATE_CALL_MS = 10 * 60_000;

/** The server refused a stamp too far ahead of its clock: the write stays queued on the device. */
export const CLOCK_AHEAD = 'sync/clock-ahead';

/** This device's writes the cloud has not confirmed yet, and when the cloud last answered it. */
export interface OutboxState {
  /** Writes still waiting for the cloud's confirmation. */
  pending: number;
  /** ms since 1970 since which the oldest of them waits; null with none. */
  since: number | null;
  /** ms since 1970 of the cloud's last answer to this device; null before any. */
  heard: number | null;
  /** Writes the cloud refused for good, kept on this device with the reason. */
  refused?: RefusedWrite[];
}

/** A write the cloud will not take: kept on the device, shown with what to do. */
export interface RefusedWrite {
  col: Col;
  id: string;
  /** The server's error code ("too-large", "quota-exceeded", "bad-request", …). */
  code: string;
  message: string;
  /** ms since 1970. */
  at: number;
}

/** One device signed in to the clinic account. */
export interface LinkedDevice {
  id: string;
  name: string;
  /** ISO instant of the device's last contact with the cloud. */
  lastSeen: string;
  /** The device asking. */
  current: boolean;
}

/** A failure of an account operation, with the code of the failure table. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

export interface CloudPort {
  readonly kind: 'selfhost' | 'firebase';
  /**
   * The cloud merges each write with its copy (our server does). When it only stores what it is
   * sent, a device that merges a copy it received with changes of its own writes the result back.
   */
  readonly mergesOnWrite: boolean;
  /** Called with the signed-in account (or none) once soon after start and after every change. */
  onAuth(cb: (u: CloudUser | null) => void): void;
  signIn(email: string, password: string): Promise<void>;
  /** `invite`: the one-time code a server that makes accounts only by code asks for. */
  create(email: string, password: string, invite?: string): Promise<void>;
  signOut(): Promise<void>;
  resetPassword(email: string): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  /** Starts delivering every collection of the account's space; gives the way to stop. */
  subscribe(uid: string, h: FeedHandlers): () => void;
  /** Sends one whole record (queued while offline). */
  write(uid: string, col: Col, doc: Rec): Promise<void>;
  putBlob(uid: string, id: string, dataUrl: string): Promise<void>;
  getBlob(uid: string, id: string): Promise<string | null>;
  saveDevice(uid: string, token: string, info: Record<string, unknown>): Promise<void>;
  /** Our server only: replaces a clinic's public queue board (token hashes, tickets, places). */
  publishBoard?(uid: string, clinicId: string, board: Record<string, unknown>): Promise<void>;
  /** Our server only: the address its public pages are reached at. */
  linkBase?(): string;
  /** A standing trouble with this device's writes (a code), or null once it is over. */
  onProblem?(cb: (code: string | null) => void): void;
  /** Reports the outbox at once and whenever it changes; only a backend with its own outbox can tell. */
  onOutbox?(cb: (o: OutboxState) => void): void;
  /**
   * Asks the mirror for a record's copy with no stamp past now: a write held for a clock that ran
   * ahead and has since been corrected goes with that copy. Answers none when the record is gone.
   */
  onRestamp?(fn: (col: Col, id: string) => Promise<Rec | undefined>): void;
  /** Forgets where the feed stood: the next start reads the account's records from the beginning. */
  forgetCursor?(): Promise<void>;
  /** Queues the refused writes again (after the cause was dealt with). */
  retryRefused?(): Promise<void>;

  /** The account's signed-in devices; only a backend that keeps sessions can tell. */
  devices?(): Promise<LinkedDevice[]>;
  /** Ends one device's session: it must sign in again. */
  signOutDevice?(id: string): Promise<void>;
  /** Ends every session of the account but this device's. */
  signOutOthers?(): Promise<void>;
  /**
   * Called when this device was cut off from the account by another one, before the backend
   * signs it out: a cloud that cannot end the session itself has the device clear its data.
   */
  onRevoked?(cb: () => Promise<void> | void): void;
  /**
   * Another device of the account says it is still sending writes it had queued (a cloud with no
   * server of ours, whose devices say so in their own documents): what is here is not all yet.
   */
  othersWriting?(): boolean;
}

/** Deployment settings read at run time from cloud-config.js. */
export interface CloudConfig {
  backend?: 'selfhost' | 'firebase';
  /** selfhost: the server's address; empty means the page's own. */
  url?: string;
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  /** Firebase emulators (host:port), for local testing only. */
  authEmulator?: string;
  firestoreEmulator?: string;
}
