// The settings section that moves a register in from a spreadsheet: pick the file, say which
// column is which over a preview of the first rows, check every row (unreadable ones with their
// reason, likely duplicates of patients already here or earlier in the file), then write in
// slices with the progress shown, so twenty thousand rows never freeze the page.

import { ensureApp, register } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { phoneHTML } from '../lib/phone.ts';
import { digits } from '../lib/text.ts';
import { registerSection } from '../settings/frame.ts';
import type { Counter, Patient } from '../store/types.ts';
import { blankRow, FIELDS, guessMapping, looksLikeHeader, readRow, samePerson, type Cell, type FieldKey, type Mapping, type RowPatient } from './import-logic.ts';
import { fileNos } from './register.ts';
import { act, actChange } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

/** Work between two yields to the page, in milliseconds. */
const SLICE_MS = 12;
const PREVIEW_ROWS = 5;
/** Rows listed by name in each report list; the rest are counted. */
const LISTED = 50;

/**
 * `row` is the number the user sees in the spreadsheet: it starts at 1 and counts the header and
 * blank rows.
 */
interface Problem {
  row: number;
  text: string;
}

/**
 * A likely duplicate is in `good` as well as in `dups`, and its `index` is its position in `good`.
 * Reordering or filtering `good` between check and write would make write skip the wrong patients.
 */
interface Checked {
  good: { row: number; p: RowPatient }[];
  bad: Problem[];
  dups: (Problem & { index: number })[];
}

/**
 * One picked file and its progress through the steps. `checked` is filled before the step becomes
 * 'checked' and `done` before it becomes 'done'; the views for those steps rely on that order.
 */
interface State {
  step: 'map' | 'checking' | 'checked' | 'writing' | 'done';
  name: string;
  rows: Cell[][];
  header: boolean;
  map: Mapping;
  keepNos: boolean;
  addDups: boolean;
  checked?: Checked;
  done?: { added: number; renumbered: number };
}

/**
 * Null means no file is picked. It lives outside the view so a render keeps the choices made, and
 * the object's identity tells a running check whether its file is still the current one.
 */
let st: State | null = null;

/**
 * A timer, not a resolved promise: promise callbacks run before the browser gets to paint or
 * handle a tap, so they would leave the page frozen.
 */
const yieldNow = () => new Promise<void>((r) => setTimeout(r, 0));

const body = (s: State) => (s.header ? s.rows.slice(1) : s.rows);
/**
 * The spreadsheet number of the first row in body(s). Index 0 is row 2 under a header and row 1
 * without one, so both helpers must change together.
 */
const firstRow = (s: State) => (s.header ? 2 : 1);

const cellShown = (c: Cell | undefined): string => {
  if (c === null || c === undefined) return '';
  if (c instanceof Date) return Number.isNaN(c.getTime()) ? '' : App.dateShort(c.toISOString().slice(0, 10));
  const t = String(c).trim();
  return t.length > 24 ? `${t.slice(0, 24)}…` : t;
};

/**
 * The choices offered for each field. Rows may differ in length, so the width is the longest among
 * the first 50, and the leading 0 keeps Math.max from giving -Infinity on no rows. A label is the
 * header's text, or the column's number counted from 1, followed by the first filled cell as a
 * sample unless it repeats the header.
 */
function columns(s: State): { i: number; label: string }[] {
  const width = Math.max(0, ...s.rows.slice(0, 50).map((r) => r.length));
  return Array.from({ length: width }, (_, i) => {
    const head = s.header ? cellShown(s.rows[0]?.[i]) : '';
    const sample = cellShown(body(s).find((r) => cellShown(r[i]) !== '')?.[i]);
    return { i, label: `${head || `عمود ${App.fmt(i + 1)}`}${sample && sample !== head ? ` (مثلاً: ${sample})` : ''}` };
  });
}

const SEX = { m: 'ذكر', f: 'أنثى', '': '' } as const;

/**
 * Formats the value readRow produced, not the raw cell, so the user sees how a date or a sex was
 * understood. Phones are drawn by preview itself.
 */
function previewCell(k: FieldKey, p: RowPatient): string {
  if (k === 'sex') return SEX[p.sex];
  if (k === 'dob') return p.dob ? App.dateShort(p.dob) : '';
  if (k === 'age') return p.ageYears !== null ? App.ageLabel({ ageYears: p.ageYears, ageAt: new Date().toISOString() }) : '';
  // readRow refuses numbers below 1, so the only value this test hides is null.
  if (k === 'fileNo') return p.fileNo ? App.fmt(p.fileNo) : '';
  if (k === 'allergies' || k === 'chronic') return p[k].join('، ');
  return String(p[k] ?? '');
}

function preview(s: State): Markup {
  const used = FIELDS.filter((f) => s.map[f.key] !== undefined);
  if (!used.length) return html`<p class="empty">اختار عمود الاسم على الأقل.</p>`;
  // Blank rows go before the cut, so empty lines at the top of a file do not use up the preview.
  const rows = body(s).filter((r) => !blankRow(r)).slice(0, PREVIEW_ROWS);
  return html`<div class="imp-preview" style="overflow-x:auto"><table class="imp-table" style="white-space:nowrap;font-size:0.85em"><thead><tr>${used.map((f) => html`<th>${f.label}</th>`)}</tr></thead>
    <tbody>${rows.map((r) => {
      const got = readRow(r, s.map, App.today());
      return got.ok
        ? html`<tr>${used.map((f) => html`<td>${f.key === 'phone' || f.key === 'phone2' ? phoneHTML(got.p[f.key]) : previewCell(f.key, got.p)}</td>`)}</tr>`
        : html`<tr class="imp-bad"><td colspan="${String(used.length)}">${got.why}</td></tr>`;
    })}</tbody></table></div>`;
}

/**
 * Draws the column choices from the state alone. The handlers change the state and render again,
 * and the check button stays disabled until a name column is chosen, because readRow refuses a row
 * with no name.
 */
function mapStep(s: State): Markup {
  const cols = columns(s);
  const count = body(s).filter((r) => !blankRow(r)).length;
  const select = (f: (typeof FIELDS)[number]) => html`<label class="field imp-col"><span>${f.label}${f.key === 'name' ? ' (لازم)' : ''}</span>
    <select ${actChange('imp-col', { k: f.key })}><option value="">—</option>${cols.map(
      (c) => html`<option value="${String(c.i)}"${s.map[f.key] === c.i ? raw(' selected') : ''}>${c.label}</option>`,
    )}</select></label>`;
  return html`<section class="card imp-map">
    <p><b><bdi>${s.name}</bdi></b>: ${App.fmt(count)} صف</p>
    <label class="check"><input type="checkbox" ${actChange('imp-head')}${s.header ? raw(' checked') : ''}> <span>الصف الأول فيه أسماء الأعمدة</span></label>
    <p class="small muted">قول لنا كل عمود في الملف فيه إيه. اللي مالوش عمود سيبه «—».</p>
    <div class="imp-cols">${FIELDS.map(select)}</div>
    ${s.map.fileNo !== undefined
      ? html`<label class="check"><input type="checkbox" ${actChange('imp-keep')}${s.keepNos ? raw(' checked') : ''}> <span>خلّي أرقام الملفات القديمة (الأرقام الجديدة هتبدأ بعد أكبر رقم)</span></label>`
      : ''}
  </section>
  <h3 class="bk-h">أول الصفوف زي ما هتتسجّل</h3>
  ${preview(s)}
  <div class="btns"><button type="button" class="btn primary" ${act('imp-check')}${s.map.name === undefined ? raw(' disabled') : ''}>راجع الملف كله</button>
    <button type="button" class="btn ghost" ${act('imp-cancel')}>إلغاء</button></div>`;
}

const progress = (label: string) =>
  html`<section class="card imp-progress" aria-live="polite"><p class="imp-progress-text">${label}</p><progress class="imp-bar" max="100" value="0" style="width:100%"></progress></section>`;

/**
 * Updates the bar in place, without a render for each slice. Either element may be absent, for
 * instance when another page is showing, and the work goes on regardless. A total of 0 shows as
 * 100, since dividing by it would give NaN.
 */
function setProgress(done: number, total: number, text: string): void {
  const bar = document.querySelector<HTMLProgressElement>('.imp-bar');
  const label = document.querySelector<HTMLElement>('.imp-progress-text');
  if (bar) bar.value = total ? Math.round((done / total) * 100) : 100;
  if (label) label.textContent = text;
}

/**
 * Cuts the list at LISTED and hands the remainder to `more`: of 60 problems, 50 are listed and
 * more(10) words the rest.
 */
const list = (items: readonly Problem[], more: (n: number) => string) =>
  html`<ul class="imp-list small">${items.slice(0, LISTED).map((x) => html`<li>صف ${App.fmt(x.row)}: ${x.text}</li>`)}</ul>${
    items.length > LISTED ? html`<p class="small muted">${more(items.length - LISTED)}</p>` : ''
  }`;

function checkedStep(s: State): Markup {
  const c = s.checked!;
  // The subtraction holds because check gives a row at most one entry in `dups`, and each such row
  // is in `good`. With 3 readable and 2 duplicates the button offers 1, or 3 once the box is
  // ticked.
  const adding = c.good.length - (s.addDups ? 0 : c.dups.length);
  return html`<section class="card imp-report">
    <p class="imp-sum"><b>${App.fmt(c.good.length)}</b> صف مقروء${c.bad.length ? html`، و<b>${App.fmt(c.bad.length)}</b> مش مقروء` : ''}${c.dups.length ? html`، منهم <b>${App.fmt(c.dups.length)}</b> شكله متسجّل قبل كده` : ''}.</p>
    ${c.bad.length ? html`<h3 class="bk-h">صفوف مش هتتضاف</h3>${list(c.bad, (n) => `و${App.fmt(n)} صف كمان. صلّحهم في الملف واستورده تاني، اللي اتضاف مش هيتكرر.`)}` : ''}
    ${c.dups.length
      ? html`<h3 class="bk-h">شكلهم متسجّلين قبل كده</h3>${list(c.dups, (n) => `و${App.fmt(n)} كمان.`)}
        <label class="check"><input type="checkbox" ${actChange('imp-dups')}${s.addDups ? raw(' checked') : ''}> <span>ضيفهم برضه كمرضى جداد</span></label>`
      : ''}
  </section>
  <div class="btns"><button type="button" class="btn primary" ${act('imp-go')}${adding ? '' : raw(' disabled')}>ضيف ${App.fmt(adding)} مريض</button>
    <button type="button" class="btn ghost" ${act('imp-back')}>رجوع للأعمدة</button></div>`;
}

function doneStep(s: State): Markup {
  const d = s.done!;
  return html`<div class="alert ok imp-done">اتضاف ${App.fmt(d.added)} مريض من ${s.name}.${d.renumbered ? ` ${App.fmt(d.renumbered)} منهم رقم ملفهم القديم كان مستخدم فأخدوا رقم جديد.` : ''}</div>
    <div class="btns"><button type="button" class="btn primary" ${act('go', { to: '/patients' })}>افتح قايمة المرضى</button>
      <button type="button" class="btn ghost" ${act('imp-cancel')}>استورد ملف تاني</button></div>`;
}

/**
 * Draws whatever step the state is in, or the file picker when there is none. The last return is
 * reached only for 'done', so a new step needs its own line above it.
 */
export function importView(): Markup {
  const pick = html`<p class="small">لو عندك المرضى في ملف Excel (‎.xlsx) أو CSV من برنامج قديم، تقدر تدخّلهم مرة واحدة بدل ما تكتبهم واحد واحد. الملف مش بيتبعت لأي حتة: بيتقري على الجهاز ده بس.</p>
    <label class="btn primary block imp-pick">اختار الملف<input type="file" class="sr-only" accept=".xlsx,.csv,.txt,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" ${actChange('imp-file')}></label>`;
  if (!st) return pick;
  if (st.step === 'map') return mapStep(st);
  if (st.step === 'checking') return progress('بنراجع الصفوف...');
  if (st.step === 'checked') return checkedStep(st);
  if (st.step === 'writing') return progress('بنضيف المرضى...');
  return doneStep(st);
}

// ------------------------------------------------------------------ reading the file

async function picked(el: HTMLInputElement): Promise<void> {
  // The file is taken before the input is cleared, because clearing empties the list. Without the
  // clearing, picking the same file again after correcting it would fire no change event.
  const file = el.files?.[0];
  el.value = '';
  if (!file) return;
  App.toast('بنقرا الملف...');
  // The reader and its worker come down only now, as their own chunk.
  const { readSpreadsheet } = await import('./import-read.ts');
  let rows: Cell[][];
  try {
    rows = (await readSpreadsheet(file)).rows;
  } catch (e) {
    App.diag('import', e);
    return App.toast('الملف ده مش مقروء: لازم يكون Excel (‎.xlsx) أو CSV. لو هو ‎.xls قديم، افتحه واحفظه ‎.xlsx الأول.', 7000);
  }
  if (!rows.some((r) => !blankRow(r))) return App.toast('الملف فاضي');
  const header = looksLikeHeader(rows[0] ?? []);
  // A new object for each file, so a check still running on the previous one sees that it has been
  // replaced and stops. With no header the mapping starts empty and the user fills it in.
  st = { step: 'map', name: file.name, rows, header, map: header ? guessMapping(rows[0]) : {}, keepNos: true, addDups: false };
  // Takes away the "reading" message, which would otherwise still be up beside the mapping.
  document.querySelector('.toast')?.remove();
  App.render();
}

// ------------------------------------------------------------------ checking every row

/** A likely earlier registration of the row: by the register's own search, by phone then by name. */
function existingTwin(p: RowPatient): Patient | undefined {
  // Phones under eight digits are passed over because samePerson ignores them too.
  for (const phone of [p.phone, p.phone2]) {
    if (digits(phone).length < 8) continue;
    // The search only proposes up to five candidates; samePerson decides, so a hit on part of a
    // number does not count by itself.
    const hit = App.searchPatients(phone, 5).find((x) => samePerson(p, x));
    if (hit) return hit;
  }
  return App.searchPatients(p.name, 5).find((x) => samePerson(p, x));
}

/**
 * Sorts every row into readable, unreadable and likely duplicate, and changes nothing in the
 * register. It works in slices of about SLICE_MS, and its findings reach the state only at the
 * end, so a check that is dropped leaves no partial report.
 */
async function check(s: State): Promise<void> {
  s.step = 'checking';
  App.render();
  const rows = body(s);
  const today = App.today();
  const out: Checked = { good: [], bad: [], dups: [] };
  /** Earlier rows of this file by phone and by name, for a row given twice. */
  const seen = new Map<string, number[]>();
  let start = performance.now();
  for (let i = 0; i < rows.length; i++) {
    if (performance.now() - start > SLICE_MS) {
      setProgress(i, rows.length, `بنراجع الصفوف... ${App.fmt(i)} من ${App.fmt(rows.length)}`);
      await yieldNow();
      start = performance.now();
      // During the yield the user may have picked another file, which replaces `st`. Carrying on
      // would end in a render for a file no longer shown.
      if (st !== s) return;
    }
    // Skipped rows still advance `i`, so the numbers reported keep matching the spreadsheet.
    if (blankRow(rows[i])) continue;
    const row = i + firstRow(s);
    const r = readRow(rows[i], s.map, today);
    if (!r.ok) {
      out.bad.push({ row, text: r.why });
      continue;
    }
    // push returns the new length, so one less is the position of the row just added.
    const index = out.good.push({ row, p: r.p }) - 1;
    const twin = existingTwin(r.p);
    if (twin) {
      out.dups.push({ row, index, text: `${r.p.name}، متسجّل باسم ${twin.name}${twin.fileNo ? ` (ملف ${App.fmt(twin.fileNo)})` : ''}` });
      // Leaves the row out of `seen` and keeps it to one entry in `dups`, the count checkedStep
      // subtracts.
      continue;
    }
    // The letters t and n keep phone keys and name keys apart in the one map. Dashes and spaces
    // are gone by now, so 0100-123-4567 and 01001234567 share a key.
    const keys = [digits(r.p.phone), digits(r.p.phone2)].filter((d) => d.length >= 8).map((d) => `t${d}`);
    keys.push(`n${App.norm(r.p.name)}`);
    // The map only narrows the search, sparing a comparison with every earlier row; samePerson
    // still decides. Two rows with one name but different full phones meet here and are not
    // duplicates, unless equal birth dates say so.
    const earlier = keys.flatMap((k) => seen.get(k) ?? []).find((j) => samePerson(r.p, out.good[j].p));
    if (earlier !== undefined) out.dups.push({ row, index, text: `${r.p.name}، هو نفسه صف ${App.fmt(out.good[earlier].row)}` });
    // A duplicate of an earlier row is recorded as well, so a third copy is compared with both.
    for (const k of keys) seen.set(k, [...(seen.get(k) ?? []), index]);
  }
  s.checked = out;
  s.step = 'checked';
  App.render();
}

// ------------------------------------------------------------------ writing

async function write(s: State): Promise<void> {
  const c = s.checked!;
  // Holds positions in `good`, so the filter below must run over `good` itself, in its original
  // order.
  const skip = new Set(s.addDups ? [] : c.dups.map((d) => d.index));
  const rows = c.good.filter((_, i) => !skip.has(i));
  s.step = 'writing';
  App.render();

  // Numbers: the old ones kept when asked and free, the rest after the highest ever given.
  const taken = new Set<number>();
  for (const p of App.db.all('patients')) if (typeof p.fileNo === 'number') taken.add(p.fileNo);
  const counter = (App.db.get('meta', 'counter') as Counter | undefined) ?? ({ id: 'counter', fileNo: 0 } as Counter);
  // Adding to `taken` inside the loop also settles repeats within the file: of two rows asking for
  // 15, the first keeps it and the second gets null, to be numbered below.
  const nos: (number | null)[] = rows.map(({ p }) => {
    if (!s.keepNos || !p.fileNo || taken.has(p.fileNo)) return null;
    taken.add(p.fileNo);
    return p.fileNo;
  });
  // The kept numbers count too, so a new one cannot land on them. With the counter at 7, nothing
  // higher in the register and 15 and 17 kept, `next` starts at 17 and the first new number is 18.
  let next = Math.max(Number(counter.fileNo) || 0, fileNos.highest(), ...nos.map((n) => n ?? 0));
  let renumbered = 0;
  const final = nos.map((n, i) => {
    if (n !== null) return n;
    // Counts only rows that asked for a number and lost it; a row that came without one is
    // numbered silently.
    if (s.keepNos && rows[i].p.fileNo) renumbered++;
    return ++next;
  });
  // The counter is stored first: no patient here ever carries a number past it.
  counter.fileNo = next;
  await App.db.put('meta', counter);

  // One moment for the whole import, so all ages in the file are stamped alike however long the
  // writing takes.
  const now = new Date().toISOString();
  let written = 0;
  let i = 0;
  while (i < rows.length) {
    const start = performance.now();
    const batch: Promise<unknown>[] = [];
    // A batch is cut by time and not by a row count, so a slower device gets smaller batches.
    while (i < rows.length && performance.now() - start < SLICE_MS) {
      const { p } = rows[i];
      // The age and its stamp are stored only when there is no birth date. `final` runs parallel
      // to `rows`, so both are read at the same `i`.
      batch.push(
        App.db.put('patients', {
          id: App.uid(),
          name: p.name,
          phone: p.phone,
          phone2: p.phone2,
          sex: p.sex,
          dob: p.dob,
          ageYears: p.dob ? null : p.ageYears,
          ageAt: !p.dob && p.ageYears !== null ? now : null,
          address: p.address,
          job: '',
          guardian: '',
          notes: p.notes,
          chronic: p.chronic,
          allergies: p.allergies,
          fileNo: final[i],
        }),
      );
      i++;
    }
    // Waits for the whole batch, so the progress shown counts rows already stored and not merely
    // sent.
    await Promise.all(batch);
    written += batch.length;
    setProgress(written, rows.length, `بنضيف المرضى... ${App.fmt(written)} من ${App.fmt(rows.length)}`);
    await yieldNow();
  }
  // One entry for the whole import, under the settings section it was made from.
  await App.log('settings', `استيراد المرضى: ${rows.length} من ${s.name}`);
  s.done = { added: rows.length, renumbered };
  s.step = 'done';
  App.render();
}

// ------------------------------------------------------------------ handlers

const current = () => st;

const inputs = {
  'imp-file': (el: HTMLInputElement) => {
    // picked handles a file it cannot read by itself; this catches the rest, such as the reader's
    // chunk failing to load, which happens outside its try.
    picked(el).catch((e: unknown) => {
      App.diag('import', e);
      App.toast('حصلت مشكلة. جرّب تاني.');
    });
  },
  'imp-head': (el: HTMLInputElement) => {
    const s = current();
    if (!s) return;
    s.header = el.checked;
    // Guesses only while nothing is mapped, so ticking the box never overwrites columns chosen by
    // hand. Unticking leaves the mapping as it is.
    if (s.header && !Object.keys(s.map).length) s.map = guessMapping(s.rows[0] ?? []);
    App.render();
  },
  'imp-col': (el: HTMLInputElement) => {
    const s = current();
    const k = el.dataset.k as FieldKey | undefined;
    if (!s || !k || !FIELDS.some((f) => f.key === k)) return;
    // The empty choice must remove the key: Number('') is 0, which would map the field to the
    // first column.
    if (el.value === '') delete s.map[k];
    else s.map[k] = Number(el.value);
    App.render();
  },
  'imp-keep': (el: HTMLInputElement) => {
    const s = current();
    // No render is needed, since nothing else on the screen depends on this choice until write
    // reads it.
    if (s) s.keepNos = el.checked;
  },
  'imp-dups': (el: HTMLInputElement) => {
    const s = current();
    if (!s) return;
    s.addDups = el.checked;
    // The number on the add button, and whether it is enabled, depend on this box.
    App.render();
  },
};

const actions = {
  'imp-check': async () => {
    const s = current();
    // check moves the step on before its first wait, so a second tap finds another step and does
    // nothing.
    if (s?.step === 'map' && s.map.name !== undefined) await check(s);
  },
  'imp-back': () => {
    const s = current();
    if (!s) return;
    // The file and its mapping stay, so the user can correct one column and check again; the new
    // check replaces the old findings.
    s.step = 'map';
    App.render();
  },
  'imp-go': async () => {
    const s = current();
    // The step test matters most here: write sets 'writing' before it first waits, so a double tap
    // cannot add the patients twice.
    if (s?.step === 'checked') await write(s);
  },
  'imp-cancel': () => {
    st = null;
    App.render();
  },
};

// Runs when the module loads. The keys of `inputs` and `actions` must match the names the views
// pass to actChange and act, or a control would find no handler.
registerSection('import', importView);
register(App.inputs, inputs as never);
register(App.actions, actions);
