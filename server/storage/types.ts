// What the sync server keeps, independent of the database behind it.

export interface UserRow {
  uid: string;
  /** Trimmed and lower-cased. */
  email: string;
  passHash: string;
}

export interface OpTag {
  device: string;
  n: number;
}

/** One whole-document write, already validated; `json` is the document as sent. */
export interface WriteIn {
  col: string;
  id: string;
  updatedAt: string;
  json: string;
  /** Bytes of `json` in UTF-8. */
  size: number;
  op?: OpTag;
}

export interface WriteOut {
  applied: boolean;
  /** The sequence number the winning stored copy carries. */
  seq: number;
  /** The winning stored document, as stored. */
  json: string;
}

export interface Change {
  seq: number;
  col: string;
  id: string;
  json: string;
}

export interface ChangePage {
  epoch: string;
  changes: Change[];
  /** Cursor to resume from: the last change's seq, or the space's last seq when the page is empty. */
  last: number;
  more: boolean;
}

export interface SpaceInfo {
  epoch: string;
  last: number;
}

export interface Quota {
  maxDocs: number;
  /** Documents and blobs together. */
  maxBytes: number;
}

export interface FailurePolicy {
  windowMs: number;
  max: number;
  lockMs: number;
}

export interface FailureState {
  count: number;
  firstAt: number;
  lockedUntil: number;
}

export interface SessionRow {
  hash: string;
  name: string;
  createdAt: number;
  usedAt: number;
}

export interface BlobRow {
  data: string;
  updatedAt: string;
}

/** One patient's place on a clinic's public queue board, found by the SHA-256 hash of his link's token. */
export interface QueueSpot {
  hash: string;
  ticket: number;
  /** Patients waiting before him. */
  ahead: number;
  /** He is inside now. */
  called: boolean;
}

/** What the desk publishes for one clinic and session day: only what the patients' pages show. */
export interface QueueBoard {
  clinicName: string;
  day: string;
  /** ms since 1970 when the board's links stop working: the end of the session day. */
  expiresAt: number;
  /** The ticket being seen now, if any. */
  serving: number | null;
  spots: QueueSpot[];
}

/** What one link's page shows. */
export interface QueueView {
  clinicName: string;
  serving: number | null;
  ticket: number;
  ahead: number;
  called: boolean;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';

  /** False when the e-mail is taken. Also creates the account's space. */
  createUser(user: UserRow, now: number): Promise<boolean>;
  /** How many accounts there are. */
  userCount(): Promise<number>;
  /**
   * An operator's limits for one account, over the defaults a write is given; fields left out (or
   * `null` for all) fall back to those defaults.
   */
  setQuota(uid: string, quota: Partial<Quota> | null): Promise<void>;
  quotaOf(uid: string): Promise<Partial<Quota>>;
  /** A one-time sign-up code, kept hashed, and the limits the account made with it gets. */
  addInvite(hash: string, expiresAt: number, quota?: Partial<Quota>): Promise<void>;
  /** Consumes the code; its limits when it was still valid. */
  takeInvite(hash: string, now: number): Promise<{ quota: Partial<Quota> } | undefined>;
  /** Bytes every space holds, documents and blobs together. */
  totalBytes(): Promise<number>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(uid: string): Promise<UserRow | undefined>;
  setPassword(uid: string, passHash: string): Promise<void>;

  /** Tokens are only ever handled as SHA-256 hashes here. A refresh token is one device's session. */
  addRefreshToken(hash: string, uid: string, now: number, name?: string): Promise<void>;
  /** The owner of a session used since `idleSince`, marked as used now; none when expired or revoked. */
  refreshTokenOwner(hash: string, now: number, idleSince: number): Promise<string | undefined>;
  /** Whether the session still stands (not revoked, used since `idleSince`). */
  sessionAlive(hash: string, idleSince: number): Promise<boolean>;
  /** Marks a session as used now (a device that only listens is still seen). */
  touchSession(hash: string, now: number): Promise<void>;
  sessions(uid: string, idleSince: number): Promise<SessionRow[]>;
  revokeRefreshToken(hash: string): Promise<void>;
  /** Revokes one session of the account; false when it has none by that hash. */
  revokeSession(uid: string, hash: string): Promise<boolean>;
  /** Revokes every session of the account but `keep`; the hashes revoked. */
  revokeSessions(uid: string, keep?: string): Promise<string[]>;
  /** `keep`: the session that asked, which the reset leaves signed in. */
  addResetToken(hash: string, uid: string, expiresAt: number, keep?: string): Promise<void>;
  /** Consumes the token; its owner (and the session to keep) when it was still valid. */
  takeResetToken(hash: string, now: number): Promise<{ uid: string; keep?: string } | undefined>;
  clearResetTokens(uid: string): Promise<void>;
  /** Devices (by hashed device key) that once signed in to the account with its password. */
  addKnownDevice(uid: string, hash: string, now: number): Promise<void>;
  isKnownDevice(uid: string, hash: string): Promise<boolean>;

  failures(key: string, now: number, policy: FailurePolicy): Promise<FailureState>;
  /** Counts one more failure atomically and answers the new state. */
  noteFailure(key: string, now: number, policy: FailurePolicy): Promise<FailureState>;
  clearFailures(key: string): Promise<void>;

  space(uid: string): Promise<SpaceInfo>;
  /**
   * All writes in one transaction, in order; throws QuotaExceeded and then applies none. `quota` is
   * the default an account's own limits (setQuota) override.
   */
  write(uid: string, writes: WriteIn[], quota: Quota): Promise<WriteOut[]>;
  /** Records whose latest seq is above `after`, in seq order; stops near `maxBytes` (at least one). */
  changes(uid: string, after: number, limit: number, maxBytes: number): Promise<ChangePage>;
  /**
   * A new lifetime for the space's sequence: after a server was put back from an older backup its
   * numbers are given again to other records, so every device must read everything again.
   */
  newEpoch(uid: string): Promise<string>;
  /** The stored `updatedAt` of each record named, or none where the space lacks it. */
  stamps(uid: string, keys: Array<{ col: string; id: string }>): Promise<(string | undefined)[]>;

  putBlob(uid: string, id: string, data: string, updatedAt: string, quota: Quota): Promise<void>;
  getBlob(uid: string, id: string): Promise<BlobRow | undefined>;
  putDevice(uid: string, token: string, json: string, updatedAt: string): Promise<void>;
  /** The space's device registrations as stored (`json` is the info record). */
  devices(uid: string): Promise<{ token: string; json: string }[]>;
  dropDevice(uid: string, token: string): Promise<void>;

  /** Called with a space's uid after writes to it commit (from any process that shares the database). */
  onChange(listener: (uid: string) => void): () => void;
  /** Called with the hashes of sessions revoked (by any process that shares the database). */
  onRevoke(listener: (hashes: string[]) => void): () => void;
  /** Drops what has outlived its use: old op tags, used-up and idle tokens, stale failure counts. */
  prune(now: number): Promise<void>;
  close(): Promise<void>;

  /**
   * Replaces the account's board of that clinic and day, dropping every expired board first; false
   * (and nothing stored) when the account already holds `maxBoards` other live boards.
   */
  putQueueBoard(uid: string, clinicId: string, board: QueueBoard, now: number, maxBoards: number): Promise<boolean>;
  /** The live board entry of a token hash, with its board's facts; none once expired or dropped. */
  queueSpot(hash: string, now: number): Promise<QueueView | undefined>;
}
