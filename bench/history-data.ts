// The practice the benches run on: so many years of one doctor's work in three clinics, dated
// across the whole history. The register grows over the years (a new patient's file is opened
// on the day of his first visit), every past day was worked and closed, today is a normal day
// half done, the next week is booked, and one patient has a hundred visits spread over the years.
// Five years hold 466005 records as the earlier start-up bench did; ten hold twice as many,
// twenty four times.
//
// `historyRecord` is one self-contained function: the benches ship its source into the page
// (`new Function`) to seed IndexedDB there, and call it in Node to fill the server for a link.

export interface HistoryPlan {
  years: number;
  /** Days of history, today included. */
  days: number;
  /** The practice's today, YYYY-MM-DD; every date counts back from it. */
  today: string;
  sizes: Record<HistoryCol, number>;
}

export const HISTORY_COLS = ['patients', 'appts', 'visits', 'surgeries', 'expenses', 'closures', 'audit', 'files'] as const;
export type HistoryCol = (typeof HISTORY_COLS)[number];

/** Five years as the start-up bench has always held them, by collection, before the closures. */
export const FIVE_YEARS = { patients: 20_000, appts: 120_000, visits: 70_000, surgeries: 1_000, expenses: 5_000, audit: 250_000, files: 5 };
export const FIVE_YEAR_TOTAL = Object.values(FIVE_YEARS).reduce((a, b) => a + b, 0);

/** The patient whose file holds a hundred visits, and his id. */
export const FILE_PATIENT = 5;
export const FILE_PATIENT_ID = 'p0000005';
export const FILE_VISITS = 100;

/**
 * A Wednesday at the end of a year: the year's reports cover a whole year whatever day the bench
 * runs on, and the pages' clock is set to it.
 */
export function benchToday(now = new Date()): string {
  return `${now.getFullYear() - 1}-12-30`;
}

export function historyPlan(years: number, today = benchToday()): HistoryPlan {
  const k = years / 5;
  const days = Math.round(years * 365);
  // Every clinic's every past day is closed; the closures come out of the activity log's share so
  // that the total stays what the bench has always measured.
  const closures = 3 * (days - 1);
  const scaled = Object.fromEntries(Object.entries(FIVE_YEARS).map(([c, n]) => [c, Math.max(1, Math.round(n * k))])) as Record<string, number>;
  return { years, days, today, sizes: { ...scaled, audit: scaled.audit - closures, closures } as Record<HistoryCol, number> };
}

export const planTotal = (p: HistoryPlan): number => Object.values(p.sizes).reduce((a, b) => a + b, 0);

/** The record `i` of a collection (without the device's cloud mark). Uses nothing from outside. */
export function historyRecord(plan: HistoryPlan, col: string, i: number): Record<string, unknown> {
  const D = plan.days;
  const S = plan.sizes;
  const DAY_MS = 86_400_000;
  const [ty, tm, td] = plan.today.split('-').map(Number);
  const todayUtc = Date.UTC(ty, tm - 1, td);
  /** The local date `t` days before today (negative: after). */
  const day = (t: number) => new Date(todayUtc - t * DAY_MS).toISOString().slice(0, 10);
  /** A local time on that day, as an instant. */
  const at = (t: number, minutes: number) => {
    const d = day(t);
    const m = Math.max(0, Math.min(24 * 60 - 1, Math.round(minutes)));
    return new Date(`${d}T${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`).toISOString();
  };
  const id = (c: string, n: number) => `${c[0]}${String(n).padStart(7, '0')}`;
  const hash = (n: number) => (Math.imul(n + 1, 2654435761) ^ (n >>> 3)) >>> 0;
  const clinics = ['c1', 'c2', 'c3'];
  // The register by day: patient n's file was opened on day created(n); by day t, open(t) files exist.
  const created = (n: number) => D - 1 - Math.floor((n * D) / S.patients);
  const open = (t: number) => (t < 0 ? S.patients : Math.max(1, Math.min(S.patients, Math.ceil((S.patients * (D - t)) / D))));
  const FILE = 5;
  const patientOn = (t: number, n: number) => {
    const k = hash(n) % open(t);
    return k === FILE && open(t) > FILE + 1 ? FILE + 1 : k;
  };
  const base = (c: string, n: number, when: string, changed = when) => ({ id: id(c, n), createdAt: when, createdBy: 'd1', updatedAt: changed, updatedBy: 'd1' });
  // Appointments run from a week ahead (bookings) back to the first day.
  const apptDay = (n: number) => Math.floor((n * (D + 7)) / S.appts) - 7;
  const apptFirst = (t: number) => Math.ceil(((t + 7) * S.appts) / (D + 7));
  const apptStatus = (n: number, t: number) => {
    if (t < 0) return 'booked';
    if (t > 0) return ['done', 'done', 'done', 'done', 'noshow', 'cancelled', 'done'][n % 7];
    // Today, half worked: the first ones seen, one inside per clinic, the rest waiting.
    const first = apptFirst(0);
    const p = n - first;
    const split = Math.floor((apptFirst(1) - first) * 0.55);
    return p < split ? 'done' : p < split + 3 ? 'inside' : 'waiting';
  };
  const discount = (n: number) => (n % 9 ? 0 : 50);
  const expenseDay = (n: number) => Math.floor((n * D) / S.expenses);
  const expenseAmount = (n: number) => 100 + (n % 7) * 25;
  const drugs = ['Augmentin', 'Brufen', 'Otrivin', 'Zyrtec', 'Panadol', 'Cataflam', 'Klacid', 'Betadine'];
  const drug = (n: number) => `${drugs[n % 8]} ${100 + (n % 400)}mg`;
  const dx = ['التهاب لوز', 'جيوب', 'حساسية أنف', 'شمع', 'التهاب أذن وسطى', 'انحراف حاجز', 'لحمية', 'دوخة', 'طنين', 'بحة'];

  if (col === 'patients') {
    const t = created(i);
    const when = at(t, 600 + (i % 600));
    // His last visit moved the file's last-visit day: merge data as the record's life leaves it.
    const last = Math.max(0, t - (hash(i) % 400));
    const moved = at(last, 600 + (i % 600));
    return { ...base(col, i, when, moved), name: `مريض رقم ${i} محمد عبد الرحمن`, phone: `010${String(i).padStart(8, '0')}`, sex: i % 2 ? 'm' : 'f', chronic: i % 5 ? [] : ['سكر'], allergies: i % 9 ? [] : ['بنسلين'], fileNo: i + 1, lastVisit: day(last), address: 'المعادي، القاهرة', _m: { lastVisit: Date.parse(moved) - Date.parse(when) } };
  }
  if (col === 'appts') {
    const t = apptDay(i);
    const p = i - apptFirst(t);
    const status = apptStatus(i, t);
    const minutes = 600 + p * 10;
    const made = t < 0 ? at(t + 10, 700) : at(t, minutes - 30);
    const paid = status === 'done' || status === 'inside';
    const paidAt = paid ? at(t, minutes) : null;
    const rec: Record<string, unknown> = {
      ...base(col, i, made, paidAt ?? made), patientId: id('patients', patientOn(t, i)), clinicId: clinics[i % 3], date: day(t), type: i % 4 ? 'new' : 're', status,
      source: t < 0 ? 'booking' : 'walkin', fee: i % 4 ? 300 : 150, discount: discount(i), paid, paidAt, paidBy: 'd1', note: '',
      // Merge stamps count from the record's creation.
      _m: paid ? { flow: 0, pay: Date.parse(String(paidAt)) - Date.parse(made) } : { flow: 0 },
    };
    if (t < 0) rec.time = `${String(10 + (p % 10)).padStart(2, '0')}:00`;
    else {
      rec.ticket = Math.floor(p / 3) + 1;
      rec.order = Math.floor(p / 3) + 1;
      rec.checkInAt = made;
      if (status === 'done' || status === 'inside') rec.inAt = at(t, minutes - 5);
      if (status === 'done') rec.doneAt = at(t, minutes + 5);
    }
    return rec;
  }
  if (col === 'visits') {
    // Every (visits / 100)th visit is the file patient's, so his hundred spread over the years.
    const step = Math.floor(S.visits / 100);
    const t = Math.floor((i * D) / S.visits);
    const who = i % step === 0 && i / step < 100 ? FILE : patientOn(t, i + 7);
    const when = at(t, 600 + (i % 600));
    return {
      ...base(col, i, when), patientId: id('patients', who), clinicId: clinics[i % 3], date: day(t), complaint: ['ألم أذن', 'طنين'], complaintText: 'من أسبوع', exam: { ear: { R: ['احمرار طبلة'], L: ['سليمة'] } },
      dx: [dx[i % 10], dx[(i * 7) % 10]], dxText: '', meds: [{ name: drug(i), dose: 'قرص كل 12 ساعة — 7 أيام' }, { name: drug(i * 13), dose: 'قرص بعد الأكل عند الألم' }], followDays: 7, notes: '', transcript: '', edited: false, history: [],
    };
  }
  if (col === 'surgeries') {
    // From a month ahead (booked, deposit paid when it fell due) back to the first day.
    const t = Math.floor((i * (D + 30)) / S.surgeries) - 30;
    const status = t < 0 ? 'scheduled' : i % 11 ? 'done' : 'cancelled';
    const payments: Record<string, unknown>[] = [];
    if (t + 14 <= D - 1 && t + 14 >= 0) payments.push({ amount: 2000, note: 'عربون', date: day(t + 14), by: 'd1', clinicId: clinics[i % 3] });
    if (status === 'done') payments.push({ amount: 7000, note: 'الباقي', date: day(t), by: 'd1', clinicId: clinics[i % 3] });
    const when = at(Math.min(D - 1, t + 20), 700);
    return {
      ...base(col, i, when, at(Math.max(0, t), 900)), patientId: id('patients', patientOn(Math.max(0, t + 20), i + 3)), typeId: 'other', name: 'استئصال لوز', date: day(t), time: '10:00', hospitalId: '', status, price: 9000,
      payments, checklist: [{ label: 'صورة دم', done: t >= 0 }], note: '',
    };
  }
  if (col === 'expenses') {
    const t = expenseDay(i);
    return { ...base(col, i, at(t, 720)), clinicId: clinics[i % 3], date: day(t), amount: expenseAmount(i), category: 'مستلزمات', note: '' };
  }
  if (col === 'closures') {
    // The night's close of each clinic, for every day before today, counting its fees and expenses.
    const t = 1 + Math.floor(i / 3);
    const c = i % 3;
    let fees = 0;
    for (let n = apptFirst(t); n < apptFirst(t + 1); n++) if (n % 3 === c && apptStatus(n, t) === 'done') fees += (n % 4 ? 300 : 150) - discount(n);
    let spent = 0;
    for (let n = Math.ceil((t * S.expenses) / D); n < Math.ceil(((t + 1) * S.expenses) / D); n++) if (n % 3 === c && expenseDay(n) === t) spent += expenseAmount(n);
    const expected = fees - spent;
    return { ...base(col, i, at(t, 23 * 60)), clinicId: clinics[c], date: day(t), expected, counted: expected, diff: 0, by: 'd1', visitIncome: fees, surgIncome: 0, spent };
  }
  if (col === 'audit') {
    // Newest first: entry 0 is today's.
    const t = Math.floor((i * D) / S.audit);
    const actions = ['visit', 'visit', 'login', 'rx-print', 'patient-new', 'visit', 'cancel-appt', 'expense'];
    const when = at(t, 1320 - ((i * 7) % 720));
    return { ...base(col, i, when), action: actions[i % 8], detail: `مريض رقم ${i}`, ref: `v${i}`, user: 'd1', userName: 'د. أحمد' };
  }
  if (col === 'files') {
    const t = Math.min(D - 1, i * 30);
    return { ...base(col, i, at(t, 800)), patientId: id('patients', FILE), label: 'أشعة', blobId: `b${i}`, mime: 'image/jpeg', size: 123456, date: day(t) };
  }
  throw new Error(`no such collection: ${col}`);
}
