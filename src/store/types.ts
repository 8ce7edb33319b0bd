// The fields of every record the store keeps. These shapes are also the cloud documents and the
// backup file, so the app and the server share them; keep this file free of DOM types.
//
// A field a record lacks counts as its empty value (empty text or list, false, 0), which is why
// fields written only at a later step are optional. "Or none" fields may also hold null.

import type { Col, Rec } from './record.ts';

/** Local calendar date "YYYY-MM-DD". */
export type DateText = string;
/** 24-hour local time "HH:MM", or empty text. */
export type TimeText = string;
/** ISO-8601 instant in UTC. */
export type Instant = string;

// ---------------------------------------------------------------- meta

export type Theme = 'system' | 'light' | 'dark';
export type Paper = 'A5' | 'A4';
/** Colour tone of a visit type's tag. */
export type Tone = 'new' | 're' | 'op' | 'bad';

export interface DoctorInfo {
  /** Printed on prescriptions. */
  name: string;
  /** Logo letters, at most 4 characters; empty means derive them from the name. */
  mono: string;
  /** Title in Arabic. */
  spec: string;
  /** Title in English. */
  specEn: string;
  phone: string;
}

export interface RxOptions {
  paper: Paper;
  /** Print the diagnosis on the prescription. */
  showDx: boolean;
  /** Print the clinics' days and addresses at the foot. */
  showFooter: boolean;
  /** A fixed line printed at the foot. */
  note: string;
}

export interface ScheduleEntry {
  /** Week day, 0 Sunday … 6 Saturday; at most one entry per day. */
  day: number;
  from: TimeText;
  to: TimeText;
}

export interface Clinic {
  id: string;
  name: string;
  address: string;
  phone: string;
  active: boolean;
  schedule: ScheduleEntry[];
  /** Fee in pounds by visit-type id; a missing type is free. */
  prices: Record<string, number>;
}

export interface VisitType {
  /** "new", "re", "op", "urgent", or "t" + base-36 milliseconds for added ones. */
  id: string;
  name: string;
  tone: Tone;
  /** Goes to the front of the waiting line. */
  jump?: boolean;
}

export interface ExamSection {
  id: string;
  name: string;
  /** Findings are kept per side (R and L). */
  sides: boolean;
  /** The first option is the normal finding. */
  options: string[];
}

export interface AllergyGroup {
  id: string;
  name: string;
  /** Arabic and Latin words matched against drug names. */
  keywords: string[];
  /** Groups whose allergy also warns on this one's drugs (cephalosporins for penicillin). */
  cross?: string[];
}

export interface Drug {
  /** As printed; drugs are matched by this text. */
  name: string;
  dose: string;
  /** Allergy-group ids. */
  groups: string[];
  /** Active ingredients: ingredient ids of the built-in table, or the words typed for one it lacks. */
  ingredients?: string[];
}

/** A drug name and its dose text. */
export type RxPair = [name: string, dose: string];

export interface RxTemplate {
  id: string;
  name: string;
  meds: RxPair[];
}

export interface Hospital {
  id: string;
  name: string;
  phone: string;
}

export interface SurgeryType {
  id: string;
  name: string;
  /** Whole pounds. */
  price: number;
  /** Preparation items copied onto each booking. */
  checklist: string[];
  /** Days after the operation on which follow-ups are booked. */
  followUps: number[];
  /** Starting text of the operation report; may hold line breaks. */
  note: string;
}

export interface SecurityOptions {
  /** Inactivity lock: 1, 2, 5, 10 or 30 minutes, 0 for never. */
  lockMinutes: number;
}

export interface AiOptions {
  enabled: boolean;
  /** Gemini model name. The key stays on the device that entered it. */
  model: string;
}

export interface TvContent {
  tips: string[];
  facts: string[];
  /** Picture theme key of the specialty. */
  scene: string;
}

/** Whole pounds per kind of typed amount. */
export interface AmountBounds {
  /** An expense out of a cash box. */
  expense: number;
  /** A visit's price. */
  fee: number;
  /** A surgery payment or deposit. */
  payment: number;
  /** A surgery's agreed price. */
  price: number;
}

export interface Settings extends Rec {
  id: 'settings';
  doctor: DoctorInfo;
  rx: RxOptions;
  /** In the doctor's order. */
  clinics: Clinic[];
  visitTypes: VisitType[];
  /** Days after a new examination within which the next visit is offered as a re-visit. */
  reFreeDays: number;
  complaints: string[];
  exam: ExamSection[];
  diagnoses: string[];
  allergyGroups: AllergyGroup[];
  /** Revision of the built-in allergy groups this record has taken in (absent: the first four). */
  allergyRev?: number;
  drugs: Drug[];
  rxTemplates: RxTemplate[];
  /** Never empty. */
  hospitals: Hospital[];
  surgeryTypes: SurgeryType[];
  expenseCats: string[];
  /** Amounts above these are asked about before they are stored; absent on older records. */
  bigAmounts?: AmountBounds;
  security: SecurityOptions;
  ai: AiOptions;
  theme: Theme;
  /** Key of the specialty preset last applied. */
  specialty?: string;
  tv?: TvContent;
}

export interface Counter extends Rec {
  id: 'counter';
  /** The last patient file number handed out. */
  fileNo: number;
}

/** Local-only marker, written raw: never sent up nor imported. */
export interface SyncedFor extends Rec {
  id: 'syncedFor';
  /** Cloud account for which every local record has been sent up once. */
  uid: string;
  updatedAt: '';
}

export type MetaRecord = Settings | Counter | SyncedFor;

// ---------------------------------------------------------------- users

export type Role = 'doctor' | 'nurse' | 'screen';

export type PermId =
  | 'medical' | 'patients' | 'files' | 'booking' | 'cash'
  | 'expense' | 'surgPrep' | 'surgBook' | 'surgMoney';

export interface User extends Rec {
  /** For the doctor, kept equal to the settings' doctor name. */
  name: string;
  /** Fixed at creation. */
  role: Role;
  /** Clinics the user works in; empty for the doctor, who works in all. */
  clinicIds: string[];
  /** False for a suspended account. */
  active: boolean;
  /** Empty for a screen account. */
  perms: Partial<Record<PermId, boolean>>;
  /** New at every PIN change. */
  salt: string;
  /** PBKDF2 hash, 64 lower-case hex digits. */
  pinHash: string;
  /** The login screen submits once this many digits are typed. */
  pinLen: number;
  /** Wrong PINs since the last right one. */
  failCount?: number;
  /** Epoch milliseconds until which login is refused; 0 for none. */
  lockUntil?: number;
  lastLogin?: Instant;
}

// ---------------------------------------------------------------- patients

/** Empty when not told. */
export type Sex = 'm' | 'f' | '';

export interface Patient extends Rec {
  name: string;
  /** As typed; matched by its digits. */
  phone: string;
  phone2?: string;
  sex: Sex;
  dob?: DateText;
  /** Age as told when the birth date is unknown; goes with ageAt. */
  ageYears?: number | null;
  /** When ageYears was taken. */
  ageAt?: Instant | null;
  address?: string;
  job?: string;
  /** Guardian's name, for children. */
  guardian?: string;
  chronic: string[];
  /** Drug allergies; drive the prescription check. */
  allergies: string[];
  /** Shown only with the `medical` permission. */
  notes?: string;
  /**
   * Given once from the counter; changed only when another device gave the same number to an
   * earlier registration, and then the old number is kept in `fileNoWas` until staff see it.
   */
  fileNo: number;
  /** The number this patient's card may still carry, after a renumbering not yet acknowledged. */
  fileNoWas?: number | null;
  /** Latest saved visit or completed surgery; sort key of search results. */
  lastVisit?: DateText;
}

// ---------------------------------------------------------------- appts

export type ApptStatus = 'booked' | 'waiting' | 'inside' | 'done' | 'noshow' | 'cancelled';
export type ApptSource = 'walkin' | 'booking' | 'followup' | 'surgery';

export interface Appt extends Rec {
  patientId: string;
  clinicId: string;
  /** Never changed after creation. */
  date: DateText;
  /** Booked hour; empty for follow-ups, absent on walk-ins. */
  time?: TimeText;
  /** A visit-type id; one no longer in the settings still shows as itself. */
  type: string;
  status: ApptStatus;
  source: ApptSource;
  /** With source "surgery": the surgery it follows. */
  surgeryId?: string;
  checkInAt?: Instant;
  inAt?: Instant;
  doneAt?: Instant;
  /** Place among the day's waiting patients, smaller first; may be fractional or below 1. */
  order?: number | null;
  /** Ticket for that clinic and day, given at first arrival and never changed. */
  ticket?: number | null;
  /** 0 is free. */
  fee: number;
  /** At most `fee`. */
  discount?: number;
  /** The amount due (fee − discount) was collected. */
  paid: boolean;
  /** The cash box counts the payment on the local date of this instant. */
  paidAt?: Instant | null;
  /** Left in place when a payment is undone. */
  paidBy?: string;
  /** Asked when somebody who had paid did not come: the money went back to him, or stayed. */
  noshowPaid?: 'back' | 'kept' | null;
  note?: string;
  visitId?: string;
  /** When a WhatsApp reminder was last opened for this booking, and by whom. */
  remindedAt?: Instant | null;
  remindedBy?: string | null;
  /** The secret of the patient's live queue link (random, base64url); only its hash leaves for the public board. */
  queueToken?: string;
}

// ---------------------------------------------------------------- visits

export interface Med {
  name: string;
  /** As printed: a dose by weight is stored as the volume worked out for the visit's weight. */
  dose: string;
  /** The dose by weight as written, when the dose was worked out from it. */
  byWeight?: string;
}

/** Findings of a section recorded per side. */
export interface SidedFindings {
  R: string[];
  L: string[];
}

/** Findings of a section without sides. */
export interface AllFindings {
  all: string[];
}

export type Findings = SidedFindings | AllFindings;

/** Saving despite an allergy warning. */
export interface AllergyOverride {
  reason: string;
  /** The drug names concerned. */
  meds: string[];
  by: string;
  at: Instant;
}

export interface VisitHistoryEntry {
  at: Instant;
  by: string;
  /** Diagnoses and medicines as they were before that save. */
  before: { dx: string[]; meds: Med[] };
}

export interface Visit extends Rec {
  patientId: string;
  apptId?: string | null;
  clinicId: string;
  /** The day the visit was opened; later saves keep it. */
  date: DateText;
  complaint: string[];
  complaintText: string;
  /** By exam-section id; a section appears once touched. */
  exam: Record<string, Findings>;
  dx: string[];
  dxText: string;
  meds: Med[];
  /** Days until the follow-up; 0 for none. */
  followDays: number;
  /** Kilograms, when weighed at this visit; printed, and the base of doses by weight. */
  weight?: number | null;
  /** Centimetres, lying length under two years, standing height after; for the growth charts. */
  height?: number | null;
  /** Head circumference in centimetres; for the growth charts. */
  headCirc?: number | null;
  /** Private to the doctor, never printed. */
  notes: string;
  override?: AllergyOverride | null;
  /** The last dictated or typed text that filled the visit. */
  transcript: string;
  /** Saved again after its first save. */
  edited?: boolean;
  /** One entry per later save. */
  history?: VisitHistoryEntry[];
}

// ---------------------------------------------------------------- surgeries

export type SurgeryStatus = 'scheduled' | 'done' | 'cancelled';

export interface SurgeryPayment {
  amount: number;
  note: string;
  /** The day paid. */
  date: DateText;
  by: string;
  /** The cash box of that clinic and day counts it. */
  clinicId?: string | null;
  /** When it was recorded; a closed day shows later ones apart. */
  at?: Instant;
}

/** The doctor's own costs of the operation. */
export interface SurgeryCosts {
  hospital: number;
  anesth: number;
  assistant: number;
  other: number;
}

export interface ChecklistItem {
  label: string;
  done: boolean;
  by?: string | null;
  at?: Instant | null;
}

export interface Surgery extends Rec {
  patientId: string;
  /** A settings surgery-type id, or "other" for a named operation outside the list. */
  typeId: string;
  name: string;
  /** The new day after a postponement. */
  date: DateText;
  time: TimeText;
  hospitalId: string;
  /** Postponing keeps "scheduled". */
  status: SurgeryStatus;
  /** Agreed price. */
  price: number;
  payments: SurgeryPayment[];
  /** Absent until set. */
  costs?: SurgeryCosts;
  checklist: ChecklistItem[];
  /** The operation report; starts as the type's note. */
  note: string;
  /** The date before the last postponement. */
  postponedFrom?: DateText;
  cancelReason?: string;
}

// ---------------------------------------------------------------- money

export interface Expense extends Rec {
  /** The clinic whose cash box paid. */
  clinicId: string;
  /** The cash-box day it belongs to, possibly a past one. */
  date: DateText;
  /** At least 1. */
  amount: number;
  /** One of the settings' expense categories, stored as the text. */
  category: string;
  note: string;
}

export interface Closure extends Rec {
  clinicId: string;
  date: DateText;
  /** The day's net when closing. */
  expected: number;
  counted: number;
  /** counted − expected; negative when cash is short. */
  diff: number;
  by: string;
  /** The parts of `expected` as shown when closing; absent on older closures. */
  visitIncome?: number;
  surgIncome?: number;
  spent?: number;
  /**
   * Every entry the close counted, by key ("fee:…", "pay:…", "exp:…") with the amount counted:
   * what differs from it later is shown after the close. Absent on older closures.
   */
  entries?: { key: string; amount: number }[];
}

// ---------------------------------------------------------------- files

/** "صورة" when no kind was chosen. */
export type FileLabel = 'منظار' | 'رسم سمع' | 'أشعة' | 'تحاليل' | 'تقرير' | 'إقرار' | 'أخرى' | 'صورة';

export interface FileRec extends Rec {
  patientId: string;
  label: FileLabel;
  /** Key of the bytes in the blob store; they stay there after a delete. */
  blobId: string;
  /** "image/jpeg" for re-encoded pictures, else the picked file's type. */
  mime: string;
  /** Bytes stored. */
  size: number;
  date: DateText;
}

// ---------------------------------------------------------------- calls

export interface CallAck {
  by: string;
  name: string;
  at: Instant;
}

export interface Call extends Rec {
  /** The clinic called. */
  clinicId: string;
  text: string;
  urgent: boolean;
  /** Sender's user id. */
  from: string;
  fromName: string;
  at: Instant;
  /** None until answered. */
  ack?: CallAck | null;
  /** It waited on the sender's device past the ring window (no network): it never rings. */
  late?: boolean;
}

// ---------------------------------------------------------------- audit

export type AuditAction =
  | 'setup' | 'login' | 'logout'
  | 'patient-new' | 'patient-edit' | 'patient-del' | 'fileno-change'
  | 'files-add' | 'file-del'
  | 'unpay' | 'cancel-appt' | 'remind'
  | 'visit' | 'visit-edit' | 'allergy-override'
  | 'rx-print' | 'rx-share' | 'report'
  | 'surg-new' | 'surg-edit' | 'surg-pay' | 'surg-pay-del'
  | 'surg-done' | 'surg-postpone' | 'surg-cancel'
  | 'expense' | 'expense-del' | 'cash-close' | 'cash-reopen'
  | 'settings' | 'staff' | 'sync' | 'backup' | 'restore';

export interface AuditEntry extends Rec {
  action: AuditAction;
  /** What it was about, in words; numbers in ASCII digits. */
  detail: string;
  /** The record concerned, for the actions that name one. */
  ref?: string | null;
  /** The logged-in user. */
  user?: string | null;
  userName: string;
}

// ---------------------------------------------------------------- by collection

interface RecordOf {
  meta: MetaRecord;
  users: User;
  patients: Patient;
  appts: Appt;
  visits: Visit;
  surgeries: Surgery;
  expenses: Expense;
  closures: Closure;
  files: FileRec;
  audit: AuditEntry;
  calls: Call;
}

/** The record type of each collection; fails to compile if a collection is missing. */
export type ColRecord = { [C in Col]: RecordOf[C] };
