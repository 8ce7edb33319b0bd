// The patient form (new and edit) with the duplicate-phone check, and deleting a file.

import { ensureApp, type Query, type Actions, type Forms } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { splitList } from '../lib/text.ts';
import type { Patient } from '../store/types.ts';
import { readNumberFields } from '../lib/number-field.ts';
import { ageInput, clearOfDuplicates, NOT_BLANK, phoneInput, sexChoice, sexOf } from './picker.ts';
import { canEdit, createPatient, duplicateOf } from './register.ts';
import { phoneKey } from './search.ts';
import { actForm } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

/**
 * The typed answer is trimmed and compared exactly with this word. The same word is also written
 * out in the dialog's body, its input label and the toast in deletePatient, so all of them must
 * change together.
 */
const DELETE_WORD = 'امسح';

/**
 * Lists are shown as one line of text, which savePatient cuts up again with splitList: the
 * separator used here must stay one that splitList accepts. A missing list gives an empty box.
 */
const joined = (list: string[] | undefined) => (list ?? []).join('، ');

/**
 * The control sits inside its label, so the two are tied together without an id or a "for".
 */
const labelled = (label: string, control: Markup, hint?: string) =>
  html`<label class="field"><span>${label}</span>${control}${hint ? html`<span class="hint">${hint}</span>` : ''}</label>`;

/** "/p/new" passes only the query; "/p/{id}/edit" passes the id first. */
export function patientFormView(idOrQuery?: string | Query): Markup {
  if (!canEdit()) return App.header({ title: 'مش مسموح', back: true });
  const id = typeof idOrQuery === 'string' ? idOrQuery : '';
  // An id that finds no record leaves p undefined, and the form is then drawn as for a new
  // patient, with an empty hidden id.
  const p = id ? App.db.get('patients', id) : undefined;
  const head = App.header({ title: p ? 'تعديل البيانات' : 'مريض جديد', back: p ? `/p/${p.id}` : '/patients' });
  // The age box is filled only when there is no birth date, since savePatient lets a birth date
  // win over a typed age.
  const age = p && !p.dob ? App.ageOf(p) : null;
  // For plain fields only: the two lists go through joined instead.
  const v = (k: keyof Patient) => String(p?.[k] ?? '');
  return html`${head}<form ${actForm('patient')} class="pat-form" autocomplete="off">
    <input type="hidden" name="id" value="${p?.id ?? ''}">
    <section class="card">
      ${labelled('الاسم بالكامل', html`<input name="name" required pattern="${NOT_BLANK}" autocomplete="off" value="${v('name')}">`)}
      <div class="grid2">
        ${labelled('التليفون', phoneInput('phone', v('phone'), true))}
        ${labelled('تليفون تاني', phoneInput('phone2', v('phone2'), false))}
      </div>
      <div class="dup-hint" aria-live="polite"></div>
      <div class="grid2">
        ${labelled('تاريخ الميلاد', html`<input name="dob" type="date" value="${v('dob')}">`)}
        ${labelled('أو السن', ageInput(age === null ? '' : String(age)))}
      </div>
      ${labelled('النوع', sexChoice(v('sex')))}
      ${labelled('الشغلانة', html`<input name="job" value="${v('job')}">`)}
      ${labelled('العنوان', html`<input name="address" value="${v('address')}">`)}
      ${labelled('ولي الأمر (للأطفال)', html`<input name="guardian" value="${v('guardian')}">`)}
    </section>
    <section class="card">
      ${labelled(
        'حساسية من أدوية',
        html`<input name="allergies" placeholder="افصل بينهم بفاصلة" value="${joined(p?.allergies)}">`,
        'مثلاً: بنسلين، أسبرين. بتظهر بالأحمر في كل مكان، ولو اتكتب دوا منها في الروشتة بيطلع تحذير.',
      )}
      ${labelled('أمراض مزمنة', html`<input name="chronic" placeholder="سكر، ضغط..." value="${joined(p?.chronic)}">`)}
      ${labelled('ملاحظات مهمة', html`<textarea name="notes" rows="3">${v('notes')}</textarea>`)}
    </section>
    ${p ? '' : html`<input type="hidden" name="sure" value=""><div class="dup-guard-box"></div>`}
    <button type="submit" class="btn primary block">حفظ</button>
  </form>`;
}

/**
 * The order matters: permission and input are checked first, then the questions are asked, and
 * only after them is the record fetched and written. Leaving at any earlier return changes nothing
 * stored.
 */
async function savePatient(data: FormValues, form: HTMLFormElement): Promise<void> {
  if (!canEdit()) return;
  const name = field(data, 'name').trim();
  if (!name) return;
  const nums = readNumberFields(form, App.toast);
  if (!nums) return;
  const id = field(data, 'id');
  const phone = field(data, 'phone');
  // Asked when the number is new or changed: a family phone already agreed on is not asked again.
  const stored = id ? App.db.get('patients', id) : undefined;
  // Compared by phoneKey, not by the text as typed. When both keys are equal, dup stays undefined
  // and the question is skipped.
  const changed = !stored || phoneKey(stored.phone) !== phoneKey(phone);
  const dup = changed ? duplicateOf(phone, id || null) : undefined;
  if (dup) {
    const yes = await App.confirmBox({ title: `الرقم ده مسجّل باسم ${dup.name}`, body: 'متأكد إنه مريض تاني بنفس الرقم؟', ok: 'أيوه، سجّله' });
    if (!yes) return;
  }
  // A new file: somebody registered under a near name, same age or sex, is asked about first.
  // The phone was asked about just now; the near names only are left.
  if (!stored && !clearOfDuplicates(form, { name, phone: dup ? '' : phone, age: nums.age ?? null, sex: field(data, 'sex') }, true)) return;
  // Read after the question: the record may have changed meanwhile.
  const p: Patient = (id && App.db.get('patients', id)) || (await createPatient({ name }));
  // From here the form overwrites the record field by field, so an emptied text box clears what
  // was stored.
  p.name = name;
  p.phone = field(data, 'phone').trim();
  p.phone2 = field(data, 'phone2').trim();
  p.job = field(data, 'job').trim();
  p.address = field(data, 'address').trim();
  p.guardian = field(data, 'guardian').trim();
  p.notes = field(data, 'notes').trim();
  p.dob = field(data, 'dob');
  p.sex = sexOf(field(data, 'sex'));
  p.allergies = splitList(field(data, 'allergies'));
  p.chronic = splitList(field(data, 'chronic'));
  const age = nums.age ?? null;
  // The test is against null, so an age of 0 is kept. With no birth date and 7 typed, ageYears
  // becomes 7 and ageAt the present moment, which dates that number; with a birth date the typed
  // age is ignored.
  if (!p.dob && age !== null) {
    p.ageYears = age;
    p.ageAt = new Date().toISOString();
  }
  // Log, toast and navigation wait for the write: if it fails, the user stays on the form and is
  // not told it was saved.
  await App.db.put('patients', p);
  await App.log('patient-edit', p.name, p.id);
  App.toast('اتحفظ');
  App.go(`/p/${p.id}`);
}

async function deletePatient(el: HTMLElement): Promise<void> {
  if (!App.auth?.isDoctor()) return;
  const p = App.db.get('patients', el.dataset.id);
  if (!p) return;
  const answer = await App.confirmBox({
    title: `تمسح ملف ${p.name}؟`,
    body: 'الملف هيختفي من القوايم، ويفضل محفوظ في السجل. اكتب «امسح» للتأكيد.',
    ok: 'امسح الملف',
    danger: true,
    input: { label: 'اكتب: امسح' },
  });
  // A cancelled or blank answer ends quietly; only a wrong word gets the toast.
  if (typeof answer !== 'string' || !answer.trim()) return;
  if (answer.trim() !== DELETE_WORD) {
    App.toast('لازم تكتب «امسح» بالظبط');
    return;
  }
  // Looked up again because the record may have gone while the dialog was open; then nothing is
  // deleted or logged.
  const live = App.db.get('patients', p.id);
  if (!live) return;
  await App.db.del('patients', live.id);
  await App.log('patient-del', live.name, live.id);
  App.go('/patients');
}

/**
 * The key must match the name patientFormView passes to actForm.
 */
export const formForms: Forms = { patient: savePatient };
export const formActions: Actions = { 'p-del': deletePatient };
