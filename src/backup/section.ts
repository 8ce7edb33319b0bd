// The backup section of the settings: what is kept where, the daily snapshots of this device,
// the backup file, the two restores and the wipe.

import { ensureApp } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { BackupDoc } from '../store/db.ts';
import { lastExport, readSnaps, setLastExport, writeSnaps } from './device.ts';
import { BACKUP_TYPE, backupBlob, backupName, Damaged, NotOurs, readBackup } from './format.ts';
import { readSnapshot } from './snapshots.ts';
import { Broken, lock, LOCKED_TYPE, lockedHead, lockedName, unlock, WrongPassword } from './crypt.ts';
import { DEMO_ID, removeDemo } from './demo.ts';
import { SEP } from '../lib/text.ts';
import { act, actChange } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

const NOT_OURS = 'الملف ده مش نسخة من التطبيق';
const DAMAGED = 'النسخة دي فيها بيانات بايظة ومش هينفع ترجع. مفيش حاجة اتغيّرت على الجهاز.';
const EXACTLY = 'لازم تكتبها بالظبط';
const GONE = 'النسخة دي مش موجودة';

/** Counts of collections kept partly on the device: read in the background, again after a write or a while. */
const counted = new Map<string, { n: number | null; at: number }>();
App.db.onChange((col) => counted.delete(col));
const count = (col: 'patients' | 'visits' | 'surgeries' | 'files') => {
  if (!App.db.isPartial(col)) return App.fmt(App.db.find(col, () => true).length);
  const c = counted.get(col);
  if (!c || (c.n !== null && Date.now() - c.at > 30_000)) {
    const mine = { n: c?.n ?? null, at: Date.now() };
    counted.set(col, mine);
    App.db.countLive(col).then(
      (n) => {
        if (counted.get(col) !== mine) return;
        mine.n = n;
        mine.at = Date.now();
        // Never under the fingers of someone typing a backup's password.
        if (App.sync) App.sync.scheduleRender();
        else App.render();
      },
      (e) => {
        if (counted.get(col) === mine) counted.delete(col);
        App.diag('count', e);
      },
    );
  }
  return c?.n === null || c?.n === undefined ? '…' : App.fmt(c.n);
};

/** Where the mirror lives, as the deployment chose it: most clinics run our own server, not Firebase. */
function serverName(): string {
  const cfg = (globalThis as { CLOUD_CONFIG?: { backend?: string } }).CLOUD_CONFIG;
  return cfg?.backend === 'firebase' ? 'سيرفر Firebase' : 'سيرفر العيادة';
}

function demoCard(): Markup {
  const rec = App.db.get('meta', DEMO_ID) as { added?: Record<string, string[]> } | undefined;
  if (!rec) return html``;
  const left = (col: string) => (rec.added?.[col] ?? []).filter((id) => App.db.get(col as never, id)).length;
  return html`<h3 class="bk-h">البيانات التجريبية</h3>
    <p class="small">فيه بيانات تجريبية من أول تشغيل: ${App.fmt(left('patients'))} مرضى وكشوفاتهم وحجوزاتهم وعملياتهم وممرضة تجريبية.</p>
    <button type="button" class="btn block" ${act('bk-demo-del')}>امسح البيانات التجريبية</button>`;
}

async function demoDel(): Promise<void> {
  const yes = await App.confirmBox({
    title: 'تمسح البيانات التجريبية؟',
    body: 'المرضى والكشوفات والحجوزات والعمليات والمصروف والممرضة اللي اتحطوا للتجربة هيتمسحوا من كل الأجهزة. بياناتك انت مش هتتلمس.',
    ok: 'امسحها',
    danger: true,
  });
  if (yes !== true) return;
  await once(async () => {
    const n = await removeDemo();
    await App.log('backup', `مسح البيانات التجريبية: ${n}`);
    App.toast('البيانات التجريبية اتمسحت');
    App.render();
  });
}

export function backupView(): Markup {
  const snaps = readSnaps();
  const last = lastExport();
  const rows = snaps.length
    ? html`<div class="list bk-snaps">${snaps.map(
        (d) => html`<div class="row bk-snap"><span class="row-main"><b>${App.dateLabel(d)}</b><span class="row-sub">${App.dateShort(d)}</span></span>
          <span class="bk-snap-acts">
            <button type="button" class="btn sm ghost" ${act('snap-share', { d })}>شارك</button>
            <button type="button" class="btn sm ghost" ${act('snap-dl', { d })}>نزّل</button>
            <button type="button" class="btn sm ghost" ${act('snap-restore', { d })}>رجّع</button></span></div>`,
      )}</div>`
    : html`<p class="empty">أول نسخة هتتعمل النهارده</p>`;
  return html`<div class="card bk-counts small">المرضى: ${count('patients')}${SEP}الكشوفات: ${count('visits')}${SEP}العمليات: ${count('surgeries')}${SEP}الصور: ${count('files')}</div>
    <div class="alert ok">كل البيانات محفوظة في ٣ أماكن: على كل جهاز مربوط، وعلى ${serverName()} (أول بأول طول ما فيه نت)، وفي نسخ يومية على جهاز الدكتور بس (آخر ٧ أيام). النسخ اليومية مش ظاهرة كملفات على الموبايل، بس تقدر تنزّل أو تشارك أي واحدة منها من هنا.</div>
    <h3 class="bk-h">النسخ اليومية على الجهاز ده</h3>
    ${rows}
    <h3 class="bk-h">نسخة على ملف</h3>
    <button type="button" class="btn primary block" ${act('bk-export')}>نزّل نسخة احتياطية</button>
    <button type="button" class="btn block bk-export-lock" ${act('bk-export-lock')}>نزّل نسخة محمية بكلمة سر</button>
    <p class="muted small bk-note">الملف فيه كل البيانات ما عدا الصور. احفظه في مكان آمن (Google Drive مثلاً)، وما تبعتهوش لحد. النسخة المحمية بكلمة سر محدش يقدر يفتحها من غيرها، حتى لو الملف وقع في إيد حد. ${last ? `آخر مرة نزّلت نسخة: ${App.dateLabel(last)}` : ''}</p>
    <label class="btn block bk-import">استرجع من نسخة<input type="file" class="sr-only" accept="application/json,.json,.enc,application/octet-stream" ${actChange('bk-import')}></label>
    ${demoCard()}
    <h3 class="bk-h bk-danger-h">منطقة خطر</h3>
    <button type="button" class="btn danger block" ${act('bk-wipe')}>امسح كل البيانات من الجهاز ده</button>`;
}

// Export and restore of a large practice take seconds: a second tap meanwhile does nothing.
let busy = false;
async function once(fn: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await fn();
  } finally {
    busy = false;
  }
}

/** Back to the PIN screen after a restore: nobody stays logged in on replaced accounts. */
function signOut(): void {
  App.auth?.logout();
  App.locked = false;
  App.render();
}

/** Restores a checked document; the counter and the audit entry are the caller's business. */
async function restore(doc: BackupDoc): Promise<boolean> {
  try {
    await App.db.importAll(doc);
    return true;
  } catch (e) {
    if (e instanceof Error && e.message === 'bad file') {
      App.toast(NOT_OURS);
      return false;
    }
    throw e;
  }
}

const shareFile = async (file: File, title: string): Promise<'shared' | 'cancelled' | 'no'> => {
  const data = { files: [file], title };
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function' || !navigator.canShare(data)) return 'no';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (e) {
    return (e as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'no';
  }
};

const typed = (answer: unknown, word: string): boolean => {
  if (answer === false || answer === true || answer === '') return false;
  if (String(answer).trim() === word) return true;
  App.toast(EXACTLY);
  return false;
};

/** A password shorter than this is guessed in minutes even at the key's cost. */
const MIN_PASSWORD = 8;

/** The password for a protected backup, typed twice; null when the doctor stops. */
async function newPassword(): Promise<string | null> {
  const first = await App.confirmBox({
    title: 'كلمة سر للنسخة',
    body: `اختار كلمة سر ${App.fmt(MIN_PASSWORD)} حروف أو أرقام على الأقل. من غيرها النسخة مش هتترجع أبداً، حتى إحنا مش هنقدر نفتحها، فاكتبها في مكان أمين.`,
    ok: 'كمّل',
    input: { label: 'كلمة السر', type: 'password' },
  });
  if (typeof first !== 'string') return null;
  if ([...first].length < MIN_PASSWORD) {
    App.toast(`كلمة السر قصيرة: لازم ${App.fmt(MIN_PASSWORD)} حروف أو أرقام على الأقل`);
    return null;
  }
  const again = await App.confirmBox({ title: 'اكتب كلمة السر تاني', ok: 'نزّل النسخة', input: { label: 'كلمة السر تاني', type: 'password' } });
  if (typeof again !== 'string') return null;
  if (again !== first) {
    App.toast('كلمتين السر مش زي بعض. جرّب تاني.');
    return null;
  }
  return first;
}

async function exportFile(password?: string): Promise<void> {
  const today = App.today();
  const plain = await backupBlob(await App.db.exportAll());
  if (password) App.download(lockedName(today), await lock(plain, password), LOCKED_TYPE);
  else App.download(backupName(today), plain, BACKUP_TYPE);
  await App.log('backup', 'تصدير');
  App.toast('اتنزلت النسخة');
  setLastExport(today);
  App.render();
}

async function snapDownload(el: HTMLElement): Promise<void> {
  const d = el.dataset.d ?? '';
  const snap = await readSnapshot(d);
  if (!snap) return App.toast(GONE);
  App.download(backupName(d), new Blob([snap.blob], { type: BACKUP_TYPE }), BACKUP_TYPE);
}

async function snapShare(el: HTMLElement): Promise<void> {
  const d = el.dataset.d ?? '';
  const snap = await readSnapshot(d);
  if (!snap) return App.toast(GONE);
  const file = new File([snap.blob], backupName(d), { type: BACKUP_TYPE });
  const r = await shareFile(file, 'نسخة احتياطية للعيادة');
  if (r !== 'no') return;
  App.download(backupName(d), file, BACKUP_TYPE);
  App.toast('المشاركة مش متاحة هنا، فنزّلت الملف');
}

async function snapRestore(el: HTMLElement): Promise<void> {
  const d = el.dataset.d ?? '';
  const snap = await readSnapshot(d);
  if (!snap) return App.toast(GONE);
  const answer = await App.confirmBox({
    title: `ترجّع بيانات ${App.dateLabel(d)}؟`,
    body: 'أي تعديل اتعمل بعد النسخة دي على نفس الحاجات هيضيع على كل الأجهزة. الحاجات اللي اتسجّلت جديدة بعدها (مريض جديد مثلاً) هتفضل. اكتب «رجّع» للتأكيد.',
    ok: 'رجّع',
    danger: true,
    input: { label: 'اكتب: رجّع' },
  });
  if (!typed(answer, 'رجّع')) return;
  await once(async () => {
    let doc: BackupDoc;
    try {
      doc = await snap.doc();
    } catch (e) {
      if (e instanceof NotOurs) return App.toast(GONE);
      throw e;
    }
    if (!(await restore(doc))) return;
    await App.log('restore', d);
    App.toast(await afterRestore('البيانات رجعت. ادخل تاني.'), 6000);
    signOut();
  });
}

const atLabel = (at: string) =>
  new Intl.DateTimeFormat('ar-EG', { dateStyle: 'long', timeStyle: 'short' }).format(new Date(at));

/** The plain backup of a protected file, after its password; null when the doctor gives up. */
async function unlocked(file: Blob): Promise<Blob | null> {
  let body = 'النسخة دي محمية. اكتب كلمة السر اللي اتعملت بيها.';
  for (;;) {
    const pw = await App.confirmBox({ title: 'كلمة سر النسخة', body, ok: 'افتح النسخة', input: { label: 'كلمة السر', type: 'password' } });
    if (typeof pw !== 'string') return null;
    try {
      return await unlock(file, pw);
    } catch (e) {
      if (!(e instanceof WrongPassword)) throw e;
      App.toast('كلمة السر غلط: النسخة ما اتفتحتش، ومفيش حاجة اتغيّرت.');
      body = 'كلمة السر دي غلط. جرّب تاني، وخد بالك من الحروف الكابيتال ولغة الكيبورد.';
    }
  }
}

async function importFile(el: HTMLInputElement): Promise<void> {
  const picked = el.files?.[0];
  el.value = '';
  if (!picked) return;
  let doc: BackupDoc;
  try {
    const file = (await lockedHead(picked)) ? await unlocked(picked) : picked;
    if (!file) return;
    // Read and checked whole before the question: a wrong file never gets as far as asking.
    doc = await readBackup(file);
  } catch (e) {
    if (e instanceof Damaged || e instanceof Broken) {
      App.diag('bk-import', e);
      return App.toast(DAMAGED, 6000);
    }
    if (!(e instanceof NotOurs)) App.diag('bk-import', e);
    return App.toast(NOT_OURS);
  }
  if (otherPractice(doc)) return;
  const yes = await App.confirmBox({
    title: 'تسترجع النسخة دي؟',
    body: `النسخة من ${atLabel(doc.at)}. كل البيانات الحالية هتتبدل بيها. وهتتبعت لكل الأجهزة المربوطة، فأي تعديل اتعمل بعدها على نفس الحاجات هيضيع عليهم كمان. أما الحاجات اللي اتسجّلت جديدة بعدها على أي جهاز (مريض جديد مثلاً) فهتفضل زي ما هي.`,
    ok: 'استرجع',
    danger: true,
  });
  if (yes !== true) return;
  await once(async () => {
    if (!(await restore(doc))) return;
    App.toast(await afterRestore('اترجعت. ادخل تاني.'), 6000);
    signOut();
  });
}

async function wipe(): Promise<void> {
  const linked = !!App.sync?.user;
  const answer = await App.confirmBox({
    title: 'تمسح كل حاجة؟',
    body: linked
      ? 'كل المرضى والكشوفات والعمليات والإعدادات هتتمسح من الجهاز ده، وبعدين هتنزل تاني من حساب العيادة زي أول ربط. الأجهزة التانية والسيرفر مش هيتمسح منهم حاجة. اكتب «امسح الكل» للتأكيد.'
      : 'كل المرضى والكشوفات والعمليات والإعدادات هتتمسح من الجهاز ده ومش هترجع. اكتب «امسح الكل» للتأكيد.',
    ok: 'امسح الكل',
    danger: true,
    input: { label: 'اكتب: امسح الكل' },
  });
  if (!typed(answer, 'امسح الكل')) return;
  await once(async () => {
    await App.db.wipe();
    writeSnaps([]);
    await App.storeDefaultSettings();
    App.auth?.logout();
    App.locked = false;
    history.replaceState(history.state, '', location.pathname + location.search);
    // A device of a clinic account takes the practice back from the cloud, as when it was linked:
    // it never offers a first-run setup for an account that has a doctor.
    if (linked) await App.sync!.refetch();
    App.render();
  });
}

/** The practice a backup belongs to: its doctor's account, in every export. */
const doctorOf = (doc: BackupDoc) => doc.data.users?.find((u) => u.role === 'doctor' && !u.deleted);

/** Refuses a file of another practice on a device that holds one: the two would mix. */
function otherPractice(doc: BackupDoc): boolean {
  const mine = App.db.all('users').find((u) => u.role === 'doctor');
  const theirs = doctorOf(doc);
  if (!mine || !theirs || mine.id === theirs.id) return false;
  App.toast(`النسخة دي بتاعة عيادة تانية (${String(theirs.name ?? '')}). مش هينفع ترجّعها على الجهاز ده.`, 6000);
  return true;
}

/** After a restore: the others' new records come back, and the toast says whether it reached them. */
async function afterRestore(plain: string): Promise<string> {
  const s = App.sync;
  if (!s?.user) return plain;
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  await s.refetch();
  return online ? 'اترجعت، وبتتبعت لباقي الأجهزة. ادخل تاني.' : 'اترجعت على الجهاز ده بس لحد دلوقتي: هتتبعت لباقي الأجهزة أول ما النت يرجع. ادخل تاني.';
}

export const backupActions = {
  'bk-export': () => once(() => exportFile()),
  'bk-export-lock': async () => {
    const pw = await newPassword();
    if (pw) await once(() => exportFile(pw));
  },
  'snap-dl': snapDownload,
  'snap-share': snapShare,
  'snap-restore': snapRestore,
  'bk-wipe': wipe,
  'bk-demo-del': demoDel,
};

export const backupInputs = {
  'bk-import': (el: HTMLInputElement) => {
    // A change handler's failure has no dispatcher to catch it.
    importFile(el).catch((e: unknown) => {
      App.diag('bk-import', e);
      App.toast('حصلت مشكلة. جرّب تاني.');
    });
  },
};
