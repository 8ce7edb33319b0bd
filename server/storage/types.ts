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

export interface BlobRow {
  data: string;
  updatedAt: string;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';

  /** False when the e-mail is taken. Also creates the account's space. */
  createUser(user: UserRow, now: number): Promise<boolean>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(uid: string): Promise<UserRow | undefined>;
  setPassword(uid: string, passHash: string): Promise<void>;

  /** Tokens are only ever handled as SHA-256 hashes here. */
  addRefreshToken(hash: string, uid: string, now: number): Promise<void>;
  refreshTokenOwner(hash: string, now: number): Promise<string | undefined>;
  revokeRefreshToken(hash: string): Promise<void>;
  addResetToken(hash: string, uid: string, expiresAt: number): Promise<void>;
  /** Consumes the token; its owner when it was still valid. */
  takeResetToken(hash: string, now: number): Promise<string | undefined>;
  clearResetTokens(uid: string): Promise<void>;

  failures(key: string, now: number, policy: FailurePolicy): Promise<FailureState>;
  /** Counts one more failure atomically and answers the new state. */
  noteFailure(key: string, now: number, policy: FailurePolicy): Promise<FailureState>;
  clearFailures(key: string): Promise<void>;

  space(uid: string): Promise<SpaceInfo>;
  /** All writes in one transaction, in order; throws QuotaExceeded and then applies none. */
  write(uid: string, writes: WriteIn[], quota: Quota): Promise<WriteOut[]>;
  /** Records whose latest seq is above `after`, in seq order; stops near `maxBytes` (at least one). */
  changes(uid: string, after: number, limit: number, maxBytes: number): Promise<ChangePage>;

  putBlob(uid: string, id: string, data: string, updatedAt: string, quota: Quota): Promise<void>;
  getBlob(uid: string, id: string): Promise<BlobRow | undefined>;
  putDevice(uid: string, token: string, json: string, updatedAt: string): Promise<void>;

  /** Called with a space's uid after writes to it commit (from any process that shares the database). */
  onChange(listener: (uid: string) => void): () => void;
  /** Drops what has outlived its use: old op tags, used-up tokens, stale failure counts. */
  prune(now: number): Promise<void>;
  close(): Promise<void>;
}
