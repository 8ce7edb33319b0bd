// Firebase: Authentication for the clinic account and Firestore for the mirror, with the
// SDK's persistent multi-tab cache doing the offline queue. Loaded only when chosen.

import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import { COLS, type Col, type Rec } from '../../store/record.ts';
import { CloudError, type CloudConfig, type CloudPort, type CloudUser, type FeedHandlers } from '../port.ts';

export interface FirebaseOptions {
  /** host:port of the emulators, for tests. */
  authEmulator?: string;
  firestoreEmulator?: string;
}

export class FirebasePort implements CloudPort {
  readonly kind = 'firebase' as const;
  readonly mergesOnWrite = false;
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Firestore;

  constructor(cfg: CloudConfig, opts: FirebaseOptions = {}) {
    this.app = initializeApp({
      apiKey: cfg.apiKey,
      authDomain: cfg.authDomain,
      projectId: cfg.projectId,
      storageBucket: cfg.storageBucket,
      messagingSenderId: cfg.messagingSenderId,
      appId: cfg.appId,
    });
    this.auth = getAuth(this.app);
    if (opts.authEmulator) connectAuthEmulator(this.auth, `http://${opts.authEmulator}`, { disableWarnings: true });
    let db: Firestore;
    try {
      db = initializeFirestore(this.app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
    } catch {
      // A browser that refuses persistence (private mode) still syncs while the app is open.
      db = initializeFirestore(this.app, { localCache: memoryLocalCache() });
    }
    this.db = db;
    if (opts.firestoreEmulator) {
      const [host, port] = opts.firestoreEmulator.split(':');
      connectFirestoreEmulator(this.db, host, Number(port));
    }
  }

  onAuth(cb: (u: CloudUser | null) => void): void {
    onAuthStateChanged(this.auth, (u) => cb(u ? { uid: u.uid, email: u.email ?? '' } : null));
  }

  private async wrap<T>(p: Promise<T>): Promise<T> {
    try {
      return await p;
    } catch (e) {
      const code = (e as { code?: string }).code;
      throw new CloudError(code ?? 'unknown', (e as Error).message);
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.wrap(signInWithEmailAndPassword(this.auth, email, password));
  }

  async create(email: string, password: string): Promise<void> {
    await this.wrap(createUserWithEmailAndPassword(this.auth, email, password));
  }

  async signOut(): Promise<void> {
    await this.wrap(signOut(this.auth));
  }

  async resetPassword(email: string): Promise<void> {
    this.auth.languageCode = 'ar';
    await this.wrap(sendPasswordResetEmail(this.auth, email));
  }

  async changePassword(current: string, next: string): Promise<void> {
    const u = this.auth.currentUser;
    if (!u || !u.email) throw new CloudError('auth/requires-recent-login');
    await this.wrap(reauthenticateWithCredential(u, EmailAuthProvider.credential(u.email, current)));
    await this.wrap(updatePassword(u, next));
  }

  subscribe(uid: string, h: FeedHandlers): () => void {
    const subs = COLS.map((col: Col) => {
      let first = true;
      return onSnapshot(
        collection(this.db, 'spaces', uid, col),
        (snap) => {
          const changes = snap.docChanges().map((c) => ({
            doc: c.doc.data() as Rec,
            removed: c.type === 'removed',
            pending: c.doc.metadata.hasPendingWrites,
          }));
          void h.changes(col, changes).then(() => {
            if (first) {
              first = false;
              h.delivered(col);
            }
          });
        },
        (err) => h.failed(col, err),
      );
    });
    return () => subs.forEach((u) => u());
  }

  async write(uid: string, col: Col, rec: Rec): Promise<void> {
    await setDoc(doc(this.db, 'spaces', uid, col, rec.id), rec);
  }

  async putBlob(uid: string, id: string, dataUrl: string): Promise<void> {
    await setDoc(doc(this.db, 'spaces', uid, 'blobs', id), { data: dataUrl, updatedAt: new Date().toISOString() });
  }

  async getBlob(uid: string, id: string): Promise<string | null> {
    const snap = await getDoc(doc(this.db, 'spaces', uid, 'blobs', id));
    const data = snap.exists() ? (snap.data() as { data?: unknown }).data : null;
    return typeof data === 'string' ? data : null;
  }

  async saveDevice(uid: string, token: string, info: Record<string, unknown>): Promise<void> {
    await setDoc(doc(this.db, 'spaces', uid, 'devices', token), info);
  }
}

export function createFirebasePort(cfg: CloudConfig, opts?: FirebaseOptions): CloudPort {
  return new FirebasePort(cfg, opts);
}
