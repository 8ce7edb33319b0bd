// Staff accounts on a shared device: PIN hashes, the lock-out ladder, permissions and the
// inactivity lock. Who is logged in lives in memory only: a restart begins at the PIN screen.

import type { AppNS } from '../core/ns.ts';
import type { Clinic, PermId, Role, User } from '../store/types.ts';

export interface Perm {
  id: PermId;
  label: string;
  /** What a new nurse account gets. */
  on: boolean;
}

export const PERMS: readonly Perm[] = Object.freeze([
  { id: 'medical', label: 'تشوف التاريخ الطبي والروشتات', on: true },
  { id: 'patients', label: 'تسجّل وتعدّل بيانات المرضى', on: true },
  { id: 'files', label: 'ترفع صور وأوراق على ملف المريض', on: true },
  { id: 'booking', label: 'تحجز مواعيد', on: true },
  { id: 'cash', label: 'تحصّل الفلوس وتقفل الخزنة', on: true },
  { id: 'expense', label: 'تسجّل مصروفات', on: true },
  { id: 'surgPrep', label: 'تعلّم على تجهيز العمليات', on: true },
  { id: 'surgBook', label: 'تحجز عمليات', on: false },
  { id: 'surgMoney', label: 'تشوف وتسجّل فلوس العمليات', on: false },
]);

/** Capabilities no switch can give to anyone but the doctor. */
export const DOCTOR_ONLY = Object.freeze(['visit', 'reports', 'settings', 'staff', 'allMoney']);

export const PBKDF2_ITERATIONS = 150000;

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

/** PBKDF2-HMAC-SHA-256 of the PIN with the user's salt: 256 bits as 64 hex digits. */
export async function pinHash(pin: string, salt: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(salt), iterations: PBKDF2_ITERATIONS },
    key,
    256,
  );
  return hex(bits);
}

/** Compares two hashes without stopping at the first difference. */
function sameHash(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

export type LoginResult =
  | { ok: true }
  | { ok: false; error: 'locked'; wait: number }
  | { ok: false; error: 'wrong'; left: number }
  | { ok: false; error: 'suspended' };

export interface NewUser {
  name: string;
  role: Role;
  pin: string;
  clinicIds?: string[];
  perms?: Partial<Record<PermId, boolean>>;
}

export interface Auth {
  user: User | null;
  PERMS: readonly Perm[];
  users(): User[];
  can(cap: string): boolean;
  isDoctor(): boolean;
  createUser(u: NewUser): Promise<User>;
  changePin(u: User, pin: string): Promise<User>;
  tryLogin(u: User, pin: string): Promise<LoginResult>;
  logout(): void;
  /**
   * Whether a change of the logged-in user's record ends the session: "suspended" (suspended or
   * removed), "pin" (a PIN other than the one she logged in with), or null.
   */
  endedBy(rec: User): 'suspended' | 'pin' | null;
  myClinics(): Clinic[];
  /** Starts the inactivity lock; called once when the module loads. Gives the way to stop it. */
  watchIdle(): () => void;
  stopIdle?: () => void;
}

export function defaultPerms(): Partial<Record<PermId, boolean>> {
  return Object.fromEntries(PERMS.map((p) => [p.id, p.on]));
}

const MINUTE = 60000;

export function createAuth(App: AppNS): Auth {
  const setPin = async (u: User, pin: string) => {
    u.salt = App.uid();
    u.pinHash = await pinHash(pin, u.salt);
    u.pinLen = pin.length;
  };

  /** The PIN hash the logged-in user came in with. */
  let loginPin: string | null = null;
  const auth: Auth = {
    user: null,
    PERMS,

    users: () => App.db.all('users').filter((u) => u.active !== false),

    can(cap: string) {
      const u = auth.user;
      if (!u) return false;
      if (u.role === 'doctor') return true;
      if (DOCTOR_ONLY.includes(cap)) return false;
      if (!PERMS.some((p) => p.id === cap)) return false;
      return u.perms?.[cap as PermId] === true;
    },

    isDoctor: () => auth.user?.role === 'doctor',

    async createUser({ name, role, pin, clinicIds = [], perms }) {
      const u = {
        name,
        role,
        clinicIds,
        active: true,
        perms: perms ?? (role === 'nurse' || role === 'doctor' ? defaultPerms() : {}),
        failCount: 0,
        lockUntil: 0,
      } as unknown as User;
      await setPin(u, pin);
      return App.db.put('users', u);
    },

    async changePin(u, pin) {
      await setPin(u, pin);
      if (auth.user?.id === u.id) loginPin = u.pinHash;
      u.failCount = 0;
      u.lockUntil = 0;
      return App.db.put('users', u);
    },

    async tryLogin(u, pin) {
      // The screen lists only active accounts, but a suspension may arrive while her name is up.
      if (u.active === false || u.deleted) return { ok: false, error: 'suspended' };
      const now = Date.now();
      if (u.lockUntil && now < u.lockUntil) return { ok: false, error: 'locked', wait: Math.ceil((u.lockUntil - now) / 1000) };
      const right = !!u.pinHash && !!u.salt && sameHash(await pinHash(pin, u.salt), u.pinHash);
      if (!right) {
        u.failCount = (u.failCount ?? 0) + 1;
        if (u.failCount >= 5) u.lockUntil = Date.now() + Math.min(10, u.failCount - 4) * MINUTE;
        await App.db.put('users', u);
        return { ok: false, error: 'wrong', left: Math.max(0, 5 - u.failCount) };
      }
      u.failCount = 0;
      u.lockUntil = 0;
      u.lastLogin = new Date().toISOString();
      auth.user = u;
      loginPin = u.pinHash;
      await App.db.put('users', u);
      App.log('login', u.name);
      return { ok: true };
    },

    logout() {
      auth.user = null;
      loginPin = null;
    },

    endedBy(rec) {
      if (rec.deleted || rec.active === false) return 'suspended';
      if (loginPin !== null && rec.pinHash !== loginPin) return 'pin';
      return null;
    },

    myClinics() {
      const u = auth.user;
      const active = (App.cfg()?.clinics ?? []).filter((c) => c.active);
      if (!u) return [];
      if (u.role === 'doctor') return active;
      return active.filter((c) => (u.clinicIds ?? []).includes(c.id));
    },

    watchIdle() {
      let last = Date.now();
      let hiddenAt: number | null = null;
      const touch = () => {
        last = Date.now();
      };
      for (const ev of ['pointerdown', 'keydown', 'scroll', 'touchstart']) {
        window.addEventListener(ev, touch, { capture: true, passive: true });
      }
      const minutes = () => App.cfg()?.security?.lockMinutes ?? 0;
      const lockable = () => !!auth.user && auth.user.role !== 'screen' && !App.locked && minutes() > 0;
      const timer = setInterval(() => {
        if (lockable() && Date.now() - last > minutes() * MINUTE) App.lock();
      }, 15000);
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') {
          hiddenAt = Date.now();
          return;
        }
        const away = hiddenAt;
        hiddenAt = null;
        if (away !== null && lockable() && Date.now() - away > minutes() * MINUTE) App.lock();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        clearInterval(timer);
        document.removeEventListener('visibilitychange', onVisibility);
        for (const ev of ['pointerdown', 'keydown', 'scroll', 'touchstart']) window.removeEventListener(ev, touch, { capture: true });
      };
    },
  };
  return auth;
}
