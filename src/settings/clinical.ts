// The clinical lists: the specialty preset, exam sections, complaints and diagnoses, drugs and
// allergy groups, and the waiting-room TV texts. Ready prescriptions and surgery types, which
// have a list and an item each, are in clinical-items.ts.

import { ensureApp, type Actions } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { splitList } from '../lib/text.ts';
import { defaultTvFacts, defaultTvTips } from '../store/presets/ent.ts';
import type { AllergyGroup, Drug, ExamSection } from '../store/types.ts';
import { identify, ingredientNames, isKnown, readIngredients } from '../exam/identify.ts';
import { readMedLines, writeMedLine } from './clinical-logic.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, has, labelled, lines, saveButton, text, tick, ticked } from './ui.ts';
import { act, actForm } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

const newId = (prefix: string) => prefix + Date.now().toString(36);

// ---------------------------------------------------------------- specialty

export const SPEC_WARN =
  'اختيار تخصص هنا بيبدّل قوايم: الشكاوى، والفحص، والتشخيصات، والأدوية، والروشتات الجاهزة، والعمليات، ونصايح شاشة الصالة. المرضى والكشوفات القديمة مش بتتأثر.';

function specialtyView(): Markup {
  const cfg = App.cfg()!;
  const table = App.SPECIALTIES ?? {};
  const has_ = (k: string | undefined) => k !== undefined && Object.prototype.hasOwnProperty.call(table, k);
  const current = has_(cfg.specialty) ? table[cfg.specialty!].name : 'مش متحدد';
  const rows = Object.values(table).map(
    (p) => html`<button type="button" class="row" ${act('spec-apply', { k: p.key })}>
      <span class="row-main"><b>${p.name}</b></span>
      ${p.key === cfg.specialty ? html`<span class="tag ok">الحالي</span>` : html`<span class="chev">${raw(App.I.chev)}</span>`}</button>`,
  );
  return html`${card(null, html`<p class="muted small">التخصص الحالي</p><p><b>${current}</b></p>`)}
    <div class="alert warning">${SPEC_WARN}</div>
    <div class="list">${rows}</div>`;
}

async function specApply(el: HTMLElement): Promise<void> {
  const key = el.dataset.k ?? '';
  const p = Object.prototype.hasOwnProperty.call(App.SPECIALTIES, key) ? App.SPECIALTIES[key] : undefined;
  if (!p || !App.cfg()) return;
  const yes = await App.confirmBox({
    title: `تبدّل القوايم بقوايم ${p.name}؟`,
    body: 'أي تعديلات عملتها في القوايم هتتبدل: الشكاوى، والفحص، والتشخيصات، والأدوية، والروشتات الجاهزة، وأنواع العمليات، ونصايح الشاشة. ملفات المرضى والكشوفات والعمليات المحجوزة مش هتتأثر، ومجموعات الحساسية والعيادات والأسعار زي ما هي.',
    ok: 'بدّل',
    danger: true,
  });
  // The record may have been replaced by a newer copy while the question was open.
  const cfg = App.cfg();
  if (yes !== true || !cfg) return;
  if (key === 'ent') {
    const d = App.defaultSettings();
    cfg.complaints = d.complaints;
    cfg.exam = d.exam;
    cfg.diagnoses = d.diagnoses;
    cfg.drugs = d.drugs;
    cfg.rxTemplates = d.rxTemplates;
    cfg.surgeryTypes = d.surgeryTypes;
  }
  App.applySpecialty(cfg, key);
  await saveSettings('اتبدّلت القوايم');
  App.render();
}

// ---------------------------------------------------------------- exam sections

function examView(): Markup {
  const secs = App.cfg()!.exam ?? [];
  const cards = secs.map((s, n) =>
    card(
      null,
      html`<input type="hidden" name="sid_${String(n)}" value="${s.id}">
      ${labelled('الجزء', html`<input name="name_${String(n)}" value="${s.name}">`)}
      ${tick(`sides_${String(n)}`, 'يمين وشمال', !!s.sides)}
      ${labelled('الاختيارات (كل واحد في سطر، وأول سطر هو «سليم»)', html`<textarea name="opts_${String(n)}" rows="6">${(s.options ?? []).join('\n')}</textarea>`)}
      <label class="tick danger-tick"><input type="checkbox" name="del_${String(n)}"><span>امسح الجزء ده</span></label>`,
    ),
  );
  return html`<form ${actForm('set-exam')} class="settings-form">
    ${cards}
    ${card(null, labelled('جزء جديد (اختياري)', html`<input name="newSec" placeholder="مثلاً: الرقبة">`))}
    ${saveButton()}
  </form>`;
}

async function saveExam(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  // Sections are matched by id, so one added on another device meanwhile is neither lost nor overwritten.
  const posted = new Map<string, number>();
  for (let n = 0; has(data, `sid_${n}`); n++) posted.set(field(data, `sid_${n}`), n);
  const next: ExamSection[] = [];
  for (const s of cfg.exam ?? []) {
    const n = posted.get(s.id);
    if (n === undefined) {
      next.push(s);
      continue;
    }
    if (ticked(data, `del_${n}`)) continue;
    const options = lines(field(data, `opts_${n}`));
    if (!options.length) continue;
    next.push({ id: s.id, name: text(data, `name_${n}`) || s.name, sides: ticked(data, `sides_${n}`), options });
  }
  const added = text(data, 'newSec');
  if (added) next.push({ id: newId('x'), name: added, sides: false, options: ['سليم'] });
  cfg.exam = next;
  await saveSettings();
  App.render();
}

// ---------------------------------------------------------------- complaints and diagnoses

function listsView(): Markup {
  const cfg = App.cfg()!;
  return html`<form ${actForm('set-lists')} class="settings-form">
    ${card(
      null,
      html`${labelled('الشكاوى (كل واحدة في سطر)', html`<textarea name="complaints" rows="8">${(cfg.complaints ?? []).join('\n')}</textarea>`)}
      ${labelled('التشخيصات (كل واحد في سطر)', html`<textarea name="diagnoses" rows="10">${(cfg.diagnoses ?? []).join('\n')}</textarea>`)}`,
    )}
    ${saveButton()}
  </form>`;
}

// No render: the fields keep the text as the doctor typed it.
async function saveLists(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  if (has(data, 'complaints')) cfg.complaints = lines(field(data, 'complaints'));
  if (has(data, 'diagnoses')) cfg.diagnoses = lines(field(data, 'diagnoses'));
  await saveSettings();
}

// ---------------------------------------------------------------- drugs and allergy groups

export const DRUG_HINT =
  'الأدوية اللي بتكتبها في الكشف ومش في القايمة بتظهر في البحث برضه. جرعة الأطفال بالوزن تتكتب بين قوسين مربعين: المجم لكل كيلو للجرعة الواحدة، وتركيز الدوا، وأقصى جرعة واحدة، زي: [25 مجم/كجم، 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة. لو كتبتها لليوم كله، زي [45 مجم/كجم/يوم …]، بتتقسم على عدد المرات المكتوبة في السطر («كل 12 ساعة» يعني مرتين)، ولو السطر مش قايل كام مرة الكشف مش هيقبلها. ولو الدوا ليه أقل سن اكتبه في السطر، زي «من سن 6 شهور»، والكشف هيسألك لو المريض أصغر.';

export const ASK_INGREDIENTS = 'مش عارفين المادة الفعالة للأدوية دي، فالحساسية مش هتتراجع عليها. اكتب المادة الفعالة لكل واحد (بالإنجليزي أو بالعربي، ولو أكتر من واحدة افصل بينهم بفاصلة):';

/** Drugs of the list whose ingredients nothing tells: neither the list, nor the tables, nor a group. */
const unreadDrugs = (drugs: readonly Drug[]) =>
  drugs.filter((d) => !(d.ingredients ?? []).length && !(d.groups ?? []).length && !isKnown(identify(d.name)));

function ingredientCard(drugs: readonly Drug[]): Markup {
  const unread = unreadDrugs(drugs);
  if (!unread.length) return html``;
  return card(
    null,
    html`<div class="alert warning">${ASK_INGREDIENTS}</div>
    ${unread.map((d, n) => html`<input type="hidden" name="ingfor_${String(n)}" value="${d.name}">${labelled(
      html`المادة الفعالة: <bdi dir="ltr">${d.name}</bdi>`,
      html`<input name="ing_${String(n)}" list="ing-names" dir="auto" autocomplete="off" placeholder="مثلاً: amoxicillin، clavulanic acid">`,
    )}`)}
    <datalist id="ing-names">${ingredientNames().map((x) => html`<option value="${x}"></option>`)}</datalist>`,
  );
}

function drugsView(): Markup {
  const cfg = App.cfg()!;
  const drugText = (cfg.drugs ?? []).map((d) => writeMedLine(d.name, d.dose)).join('\n');
  const groups = (cfg.allergyGroups ?? []).map((g, n) =>
    card(
      null,
      html`<input type="hidden" name="gid_${String(n)}" value="${g.id}">
      ${labelled('المجموعة', html`<input name="gname_${String(n)}" value="${g.name}">`)}
      ${labelled('الكلمات (أسماء الأدوية والمادة الفعالة، بفاصلة)', html`<textarea name="gkeys_${String(n)}" rows="2" dir="auto">${(g.keywords ?? []).join(', ')}</textarea>`)}`,
    ),
  );
  return html`<form ${actForm('set-drugs')} class="settings-form">
    ${card(
      null,
      labelled(
        html`الأدوية: كل دوا في سطر بالشكل ده:<span class="med-sample">Augmentin 1g — قرص كل 12 ساعة</span>`,
        // Right to left: the doses are Arabic, and a left-to-right line scrambles their numbers.
        html`<textarea name="drugs" rows="12" dir="rtl" class="med-lines">${drugText}</textarea>`,
        DRUG_HINT,
      ),
    )}
    ${ingredientCard(cfg.drugs ?? [])}
    <h2 class="section-h">مجموعات الحساسية</h2>
    <p class="muted small">لو المريض عنده حساسية من مجموعة، أي دوا اسمه فيه كلمة من الكلمات دي هيطلع بالأحمر، والحفظ هيطلب سبب. والكشف بيعرف كمان المادة الفعالة لأشهر الأدوية والتركيبات اللي في مصر، وللأدوية اللي كتبتلها المادة الفعالة.</p>
    ${groups}
    ${card(null, labelled('مجموعة جديدة (اختياري)', html`<input name="newGroup">`))}
    ${saveButton()}
  </form>`;
}

async function saveDrugs(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  if (has(data, 'drugs')) {
    const before = cfg.drugs ?? [];
    // Active ingredients typed for the drugs nothing could read.
    const typed = new Map<string, string[]>();
    for (let n = 0; has(data, `ingfor_${n}`); n++) {
      const pieces = splitList(field(data, `ing_${n}`));
      if (pieces.length) typed.set(field(data, `ingfor_${n}`), readIngredients(pieces));
    }
    // A drug keeps its allergy links and ingredients only under exactly the same name; a new name
    // takes the ingredients the tables know for it (none: the next view asks for them).
    cfg.drugs = readMedLines(field(data, 'drugs')).map(([name, dose]): Drug => {
      const was = before.find((d) => d.name === name);
      const ingredients = typed.get(name) ?? (was?.ingredients?.length ? [...was.ingredients] : identify(name).ingredients);
      return { name, dose, groups: [...(was?.groups ?? [])], ingredients };
    });
  }
  const posted = new Map<string, number>();
  for (let n = 0; has(data, `gid_${n}`); n++) posted.set(field(data, `gid_${n}`), n);
  const next: AllergyGroup[] = [];
  for (const g of cfg.allergyGroups ?? []) {
    const n = posted.get(g.id);
    if (n === undefined) {
      next.push(g);
      continue;
    }
    const keywords = splitList(field(data, `gkeys_${n}`));
    if (!keywords.length) continue;
    next.push({ ...g, name: text(data, `gname_${n}`) || g.name, keywords });
  }
  const added = text(data, 'newGroup');
  if (added) next.push({ id: newId('g'), name: added, keywords: [added] });
  cfg.allergyGroups = next;
  await saveSettings();
  App.render();
}

// ---------------------------------------------------------------- waiting-room TV

const TV_HOW = [
  '١. من «الممرضات والصلاحيات» اعمل حساب جديد نوعه «شاشة الصالة» واختار عيادته.',
  '٢. على التلفزيون (أو Android TV Box أو تابلت قديم متوصّل بالتلفزيون) افتح رابط التطبيق، واربطه بحساب العيادة، وادخل بحساب الشاشة.',
  '٣. اضغط مرة واحدة على الشاشة عشان الصوت يشتغل. بعد كده بتشتغل لوحدها ومش بتتقفل.',
];

function tvView(): Markup {
  const tv = App.cfg()!.tv;
  const tips = tv?.tips?.length ? tv.tips : defaultTvTips;
  const facts = tv?.facts?.length ? tv.facts : defaultTvFacts;
  return html`${card('تشغّلها إزاي؟', html`${TV_HOW.map((l) => html`<p class="small">${l}</p>`)}`)}
  <form ${actForm('set-tv')} class="settings-form">
    ${card(
      null,
      html`${labelled('نصايح (كل نصيحة في سطر)', html`<textarea name="tips" rows="8">${tips.join('\n')}</textarea>`)}
      ${labelled(
        '«هل تعلم؟» (كل معلومة في سطر)',
        html`<textarea name="facts" rows="8">${facts.join('\n')}</textarea>`,
        'بيتعرضوا بالتبادل مع قايمة العمليات ومواعيد العيادات. الشاشة بتعرض أرقام الدور بس، من غير أسامي المرضى.',
      )}`,
    )}
    ${saveButton()}
  </form>`;
}

async function saveTv(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  const spec = cfg.specialty && Object.prototype.hasOwnProperty.call(App.SPECIALTIES, cfg.specialty) ? App.SPECIALTIES[cfg.specialty] : undefined;
  const was = cfg.tv;
  cfg.tv = {
    tips: has(data, 'tips') ? lines(field(data, 'tips')) : (was?.tips ?? []),
    facts: has(data, 'facts') ? lines(field(data, 'facts')) : (was?.facts ?? []),
    // The specialty's picture stays; a record that never had one takes its specialty's.
    scene: was?.scene ?? spec?.tv.scene ?? 'ear',
  };
  await saveSettings();
}

export const specialty: Section & { actions: Actions } = {
  key: 'specialty', view: specialtyView, forms: {}, actions: { 'spec-apply': specApply },
};
export const exam: Section = { key: 'exam', view: examView, forms: { 'set-exam': saveExam } };
export const lists_: Section = { key: 'lists', view: listsView, forms: { 'set-lists': saveLists } };
export const drugs: Section = { key: 'drugs', view: drugsView, forms: { 'set-drugs': saveDrugs } };
export const tv: Section = { key: 'tv', view: tvView, forms: { 'set-tv': saveTv } };

