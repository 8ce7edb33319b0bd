// The visit screen: the in-memory draft, its chips and fields, and the save.

import type { AppNS, Query } from '../core/ns.ts';
import { DOUBLE_TAP_MS } from '../core/shell.ts';
import { html, type Markup } from '../lib/html.ts';
import { arabicDigits } from '../lib/text.ts';
import type { Appt, Med, Patient, Visit } from '../store/types.ts';
import { haveAll, LOADING_TEXT } from '../store/on-demand.ts';
import { keepMeds } from './kept-meds.ts';
import { allergyCheck } from './allergy.ts';
import { doseFor, doseMarker, readWeight } from './dose.ts';
import { takeMeasure } from '../patients/measures.ts';
import { ageMonths, weightOffAge } from './growth.ts';
import { drugResults, medWarning, visitScreen, weightAgeNote, weightNote } from './visit-view.ts';
import {
  applyExam, blankDraft, draftKey, drugCandidates, editDraft, isEmptyVisit, MedIndex, medCautions, nextClinicDay, perforated, searchDrugs,
  toggle, type ChipList, type DrugChoice, type Side, type VisitDraft,
} from './visit-logic.ts';

/**
 * Keeps one visit draft in a closure and lets the screen's handlers change it in place. Opening
 * the route finds or builds the draft by its key and draws it. Choice handlers change the draft
 * and redraw, while typing handlers write to it and at most patch the elements concerned. Saving
 * runs a chain of checks and confirmations, writes the visit first and then what depends on its
 * id, and ends by clearing the draft and going to the prescription route. The members installVisit
 * returns have to be on App before the handlers run, because several handlers call them there.
 */
export const EMPTY_VISIT = 'الكشف فاضي. علّم حاجة الأول.';
export const BAD_WEIGHT = 'اكتب الوزن رقم بالكيلو، زي ١٦ أو ١٢٫٥';

const kg = (w: number) => arabicDigits(w);

/**
 * Shared by the weight field and the dose field. An empty note hides the element, and a missing
 * row or note element is passed over.
 */
const showNote = (row: Element | null | undefined, dose: string, weight: number | null) => {
  const el = row?.querySelector<HTMLElement>('.v-kg');
  if (!el) return;
  const note = weightNote(dose, weight);
  el.hidden = !note;
  el.textContent = note;
};

/** The visit screen's handlers; returns the members the module puts on App (this file calls them through App). */
export function installVisit(App: AppNS) {
  // The one draft all handlers share. It is null until a visit is first drawn and again after a
  // save; in between the same object is changed in place, so edits outlive redraws.
  let draft: VisitDraft | null = null;
  /** A visit whose medicines the next blank draft copies ("كرّرها"). */
  let repeatFrom: string | null = null;

  const userId = () => App.auth?.user?.id ?? '';
  const now = () => new Date().toISOString();
  // Without an auth module the clinics come from the settings, limited to the active ones.
  const myClinics = () => App.auth?.myClinics() ?? (App.cfg()?.clinics ?? []).filter((c) => c.active);

  // Groups and drugs are read from the settings at each call, so changed settings count from the
  // next check on. A missing patient is checked with no allergies given.
  const allergyCheckOf = (p: Patient | null | undefined, medName: string) => {
    const s = App.cfg();
    return allergyCheck(p?.allergies, medName, { allergyGroups: s?.allergyGroups, drugs: s?.drugs });
  };
  const allergyHits = (p: Patient | null | undefined, medName: string) => App.allergyCheck(p, medName).hits;

  // Looks only among the user's own clinics and hands back the clinic's id rather than the clinic.
  // Null means no day was found.
  const nextClinicDayOf = (start: string, clinicId: string | null) => {
    const got = nextClinicDay(start, myClinics(), clinicId);
    return got ? { date: got.date, clinicId: got.clinic.id } : null;
  };

  const visitDraft = () => draft;
  const visitRedraw = () => App.render();

  /** The draft for this route: kept when the key is the same, else built afresh. */
  const draftFor = (patientId: string, visitId: string | null, apptId: string | null): VisitDraft => {
    const key = draftKey(patientId, visitId, apptId);
    // Every redraw comes through here, so returning the same object is what keeps unsaved edits.
    // Another key replaces the draft, and the former one's edits go with it.
    if (draft?.key === key) return draft;
    if (visitId) {
      const v = App.db.get('visits', visitId);
      // A visit of another patient under this address would start afresh at every redraw.
      if (!v || v.patientId !== patientId) throw new Error(`no visit ${visitId} of patient ${patientId}`);
      draft = editDraft(v, apptId);
      return draft;
    }
    const appt = apptId ? App.db.get('appts', apptId) : undefined;
    // The appointment's clinic wins, then the clinic chosen in the app state, then the first of
    // the user's own. With none of these the id is an empty string, which is passed to sessionDay
    // as null.
    const clinicId = appt?.clinicId ?? App.state.clinicId ?? myClinics()[0]?.id ?? '';
    const repeat = repeatFrom ? App.db.get('visits', repeatFrom) : undefined;
    // Cleared once read, so only one blank draft copies the medicines and the next patient's
    // starts without them.
    repeatFrom = null;
    // The day of the clinic's session: a visit past midnight belongs to the evening it began on.
    draft = blankDraft({ patientId, apptId, clinicId, date: App.sessionDay(clinicId || null), repeatMeds: repeat?.meds });
    return draft;
  };

  App.views.visit = (...args: (string | Query)[]): Markup => {
    // The query, when there is one, is the last argument; popping it leaves only ids. With 'p1'
    // and { appt: 'a1' }, patientId is 'p1', visitId is undefined and the draft belongs to
    // appointment 'a1'.
    const query = (typeof args[args.length - 1] === 'object' ? args.pop() : {}) as Query;
    const [patientId, visitId] = args as string[];
    if (!App.auth?.can('visit')) return App.header({ title: 'الكشف للدكتور بس', back: true });
    const p = App.db.get('patients', patientId);
    if (!p) return App.header({ title: 'المريض مش موجود', back: true });
    // The patient's visits of every year: an old one to edit, the case summary, the last weight.
    if (!haveAll(App.db, [['visits', 'patientId', patientId]], () => App.render())) {
      return html`${App.header({ title: 'الكشف', sub: p.name, back: true })}<p class="muted" aria-busy="true">${LOADING_TEXT}</p>`;
    }
    // Has to stay behind the haveAll gate: draftFor throws when it cannot find the visit, which
    // would also happen while the patient's visits are still loading.
    const d = draftFor(patientId, visitId ?? null, query.appt || null);
    return visitScreen(App, d, p);
  };

  // The draft is not cleared on leaving the screen, so handlers ask here and get null while
  // another view is shown.
  const current = (): VisitDraft | null => (draft && App.route().view === 'visit' ? draft : null);

  // ---------------------------------------------------------------- choices

  App.actions['v-chip'] = (el) => {
    const d = current();
    const list = el.dataset.list as ChipList;
    // The cast above checks nothing at run time, and the name picks a field of the draft, so
    // anything but the two chip lists is turned away.
    if (!d || (list !== 'complaint' && list !== 'dx')) return;
    toggle(d[list], el.dataset.v ?? '');
    App.render();
  };

  App.actions['v-exam'] = (el) => {
    const d = current();
    const sec = App.cfg()?.exam?.find((s) => s.id === el.dataset.s);
    const side = el.dataset.side as Side;
    if (!d || !sec) return;
    // A section with sides takes only R or L, and one without takes only 'all'. A tap carrying
    // 'all' for a two-sided section changes nothing.
    if (sec.sides ? side !== 'R' && side !== 'L' : side !== 'all') return;
    applyExam(d.exam, sec, side, el.dataset.v ?? '');
    App.render();
  };

  // A folded part opens for the rest of this visit; a field opened so is ready to type in.
  App.actions['v-open'] = (el) => {
    const d = current();
    const k = el.dataset.k ?? '';
    if (!d || !k) return;
    // Buttons are compared by their data attributes, not as elements, because a redraw may replace
    // the elements.
    const id = (b: HTMLElement) => [b.dataset.a, b.dataset.list, b.dataset.s, b.dataset.side, b.dataset.v, b.dataset.id].join('|');
    // Has to be collected before the render, otherwise the newly brought buttons would count as
    // old and none would get the focus.
    const before = new Set([...document.querySelectorAll<HTMLElement>('.v-screen button')].map(id));
    (d.open ??= new Set()).add(k);
    App.render();
    // The keyboard goes on where the fold opened: the field, or the first choice it brought.
    const field = k.startsWith('text:') ? `[data-i="v-text"][data-k="${k.slice(5)}"]` : k === 'notes' ? 'textarea[data-k="notes"]' : k === 'weight' ? '[data-i="v-weight"]' : k === 'measures' ? '[data-i="v-measure"]' : '';
    const next = field
      ? document.querySelector<HTMLElement>(field)
      : [...document.querySelectorAll<HTMLElement>('.v-screen button')].find((b) => !before.has(id(b)));
    next?.focus();
  };

  App.inputs['v-text'] = (el) => {
    const d = current();
    const k = el.dataset.k;
    // Writes without a redraw, so the caret stays where it is. Only these three keys may be set
    // from the page.
    if (d && (k === 'complaintText' || k === 'dxText' || k === 'notes')) d[k] = el.value;
  };

  App.actions['v-follow'] = (el) => {
    const d = current();
    const n = Number(el.dataset.d);
    // A missing or non-numeric value gives NaN and leaves the follow-up as it was; 0 is finite and
    // is stored.
    if (!d || !Number.isFinite(n)) return;
    d.followDays = n;
    App.render();
  };

  // Typing the weight works out every dose by weight at once, without a redraw.
  App.inputs['v-weight'] = (el) => {
    const d = current();
    if (!d) return;
    d.weight = readWeight(el.value);
    // Rows and medicines are matched by position, so the screen must draw one .v-med per medicine,
    // in the draft's order.
    document.querySelectorAll('.v-med').forEach((row, i) => {
      const m = d.meds[i];
      if (m) showNote(row, m.dose, d.weight);
    });
    const off = document.querySelector<HTMLElement>('.v-weight-off');
    const p = App.db.get('patients', d.patientId);
    if (off && p) {
      off.textContent = weightAgeNote(d.weight, ageMonths(p), App.ageLabel(p));
      off.hidden = !off.textContent;
    }
  };

  App.inputs['v-measure'] = (el) => {
    const d = current();
    if (d) takeMeasure(d, el);
  };

  App.inputs['v-book'] = (el) => {
    const d = current();
    if (d) d.book = el.checked;
  };

  // ---------------------------------------------------------------- medicines

  App.actions['v-tpl'] = (el) => {
    const d = current();
    const t = App.cfg()?.rxTemplates?.find((x) => x.id === el.dataset.id);
    if (!d || !t) return;
    // The ready prescriptions stay in view once used: the next tap may be another one.
    (d.open ??= new Set()).add('tpls');
    // A name already in the draft is skipped, so its dose stays as written. If the template holds
    // A and B and the draft has A, only B is added. The test runs again before each push, so a
    // name repeated within the template is added once too.
    for (const [name, dose] of t.meds) if (!d.meds.some((m) => m.name === name)) d.meds.push({ name, dose });
    App.render();
  };

  // After a removal the next medicine's row moves under the finger: the second half of a double
  // tap would remove it too. The store is not written, so the dispatcher's hold does not cover this.
  let removedAt = 0;
  App.actions['v-rm'] = (el) => {
    const d = current();
    const i = Number(el.dataset.n);
    // Written as a negated range so that NaN is refused as well: every comparison with NaN is
    // false.
    if (!d || !(i >= 0 && i < d.meds.length)) return;
    // The absolute value matters when the device clock is set back: a plain difference would be
    // negative, and removals would stay blocked until the clock caught up.
    if (Math.abs(Date.now() - removedAt) < DOUBLE_TAP_MS) return;
    removedAt = Date.now();
    d.meds.splice(i, 1);
    App.render();
  };

  // Serves both fields of a medicine row: data-k 'dose' takes the first branch, and anything else
  // is handled as the name.
  App.inputs['v-med'] = (el) => {
    const d = current();
    const m = d?.meds[Number(el.dataset.n)];
    if (!d || !m) return;
    if (el.dataset.k === 'dose') {
      m.dose = el.value;
      const row = el.closest('.v-med');
      showNote(row, m.dose, d.weight);
      if (row) {
        // The old lines go first, or each keystroke would add another set. Only this row's
        // medicine is checked, so other rows keep theirs.
        row.querySelectorAll('.v-caution').forEach((x) => x.remove());
        const p = App.db.get('patients', d.patientId);
        for (const c of medCautions([m], { months: ageMonths(p), perforated: perforated(d.exam) })) {
          const line = document.createElement('div');
          line.className = 'v-caution';
          line.textContent = c.text;
          row.append(line);
        }
      }
      return;
    }
    m.name = el.value;
    // The warning follows the typed name at once; the rest of the screen stays as it is.
    const row = el.closest<HTMLElement>('.v-med');
    const warn = row?.querySelector<HTMLElement>('.v-warn');
    const unread = row?.querySelector<HTMLElement>('.v-unknown');
    const { hits, unknown } = App.allergyCheck(App.db.get('patients', d.patientId), m.name);
    row?.classList.toggle('bad', hits.length > 0);
    if (warn) {
      warn.hidden = !hits.length;
      warn.textContent = hits.length ? medWarning(hits) : '';
    }
    // A blank name shows no unknown-drug notice, even when the check reports it as unknown.
    if (unread) unread.hidden = !unknown || !m.name.trim();
    row?.querySelector('.v-rm')?.setAttribute('aria-label', `شيل ${m.name}`);
  };

  // The medicines to offer, prepared once and again only after a visit or the settings' drugs
  // changed: a keystroke filters the prepared list and reads no visit.
  const prescribed = new MedIndex();
  // The index follows the visits through the store, and its version tells choices() when the
  // prepared list is out of date.
  App.db.derive('visits', prescribed);
  // The names of the years whose visits stay on the device, behind those of the visits in memory.
  const kept = keepMeds(App.db, (e) => App.diag('prescribed names', e));
  let offer: { drugs: unknown; stamp: unknown; count: number; version: string; list: DrugChoice[] } | null = null;
  const choices = (): DrugChoice[] => {
    const s = App.cfg();
    const drugs = s?.drugs ?? [];
    const version = `${prescribed.version}/${kept.version}`;
    // The count catches a drug added to the same array, which comparing the reference alone would
    // miss. The slash in the version keeps the two counters apart: 1 and 12 give '1/12', while 11
    // and 2 give '11/2'.
    if (!offer || offer.drugs !== drugs || offer.stamp !== s?.updatedAt || offer.count !== drugs.length || offer.version !== version) {
      offer = { drugs, stamp: s?.updatedAt, count: drugs.length, version, list: drugCandidates(drugs, [...prescribed.meds(), ...kept.meds()]) };
    }
    return offer.list;
  };

  const findDrugs = (typed: string, listed: readonly string[]) => searchDrugs(typed, choices(), listed);

  // Runs 120 ms after the typing pauses, when the screen may already be gone, so the box and the
  // draft are looked up then. The names already listed are also those of that moment.
  const showResults = App.debounce((text: string) => {
    const box = document.getElementById('v-results');
    if (!box || !current()) return;
    const found = App.findDrugs(text, current()!.meds.map((m) => m.name));
    box.innerHTML = String(drugResults(found, App.I.plus ?? '+'));
  }, 120);

  App.inputs['drug-q'] = (el) => showResults(el.value);

  App.actions['v-add-drug'] = (el) => {
    const d = current();
    if (!d) return;
    const name = el.dataset.name ?? '';
    // Results drawn before the medicine was added (a second tap) must not add it again.
    if (d.meds.some((m) => App.norm(m.name) === App.norm(name))) {
      App.toast('الدوا ده في الروشتة بالفعل');
      App.render();
      return;
    }
    d.meds.push({ name, dose: el.dataset.dose ?? '' });
    // The new medicine is last, so its index is the data-row to look for after the redraw.
    const row = d.meds.length - 1;
    App.render();
    // The chosen result is gone with the list: the keyboard goes on at the new medicine's dose.
    document.querySelector<HTMLElement>(`.v-med[data-row="${row}"] .v-med-dose`)?.focus();
  };

  // ---------------------------------------------------------------- entry points

  const visitNew = (patientId: string) => {
    const mine = App.patientAppts
      ? App.patientAppts(patientId)
      : App.db.find('appts', (a) => a.patientId === patientId);
    // The entry of the clinic's session now, even when an evening has run past midnight.
    const a = mine.find((x) => x.date === App.sessionDay(x.clinicId) && (x.status === 'inside' || x.status === 'waiting' || x.status === 'booked'));
    // With the appointment in the address, the draft carries its id and the save can link the two.
    // Finished and cancelled entries do not match, so the visit then opens without one.
    App.go(a ? `/visit/${patientId}?appt=${a.id}` : `/visit/${patientId}`);
  };

  App.actions['visit-new'] = (el) => {
    const pid = el.dataset.id ?? el.dataset.patient;
    if (pid) visitNew(pid);
  };

  App.actions['visit-repeat'] = (el) => {
    const v = App.db.get('visits', el.dataset.id ?? el.dataset.visit);
    if (!v) return;
    // Set before navigating, because the blank draft reads it when the route is first drawn.
    repeatFrom = v.id;
    visitNew(v.patientId);
  };

  // ---------------------------------------------------------------- save

  App.actions['v-save'] = async () => {
    const d = current();
    if (!d) return;
    const p = App.db.get('patients', d.patientId);
    if (!p) return;
    // Works on copies without the nameless rows. The draft's own list stays untouched, so a save
    // broken off below leaves the screen as it was.
    const meds: Med[] = d.meds.filter((m) => m.name.trim() !== '').map((m) => ({ name: m.name, dose: m.dose }));
    if (isEmptyVisit({ ...d, meds })) {
      App.toast(EMPTY_VISIT);
      return;
    }

    // A weight typed but not readable is not silently dropped.
    const typedWeight = document.querySelector<HTMLInputElement>('[data-i="v-weight"]')?.value.trim() ?? '';
    // The draft cannot tell this case, since unreadable typing leaves null in it, so the field's
    // own text is read again. An empty field passes.
    if (typedWeight && readWeight(typedWeight) === null) {
      App.toast(BAD_WEIGHT);
      return;
    }

    const noDose = meds.filter((m) => !m.dose.trim());
    if (noDose.length) {
      const ok = await App.confirmBox({
        title: 'فيه دوا من غير جرعة',
        body: html`${noDose.map((m) => html`<bdi>${m.name}</bdi><br>`)}الروشتة هتطلع من غير ما تقول ياخده إزاي.`,
        ok: 'احفظ كده',
      });
      // Any answer but true ends the save here, before anything is written.
      if (ok !== true) return;
    }

    // doseMarker has three outcomes: nothing for a plain dose, ok false for an incomplete weight
    // dose, ok true for a usable one. Only the first incomplete one is reported; the next shows up
    // at the following save.
    const broken = meds.find((m) => doseMarker(m.dose)?.ok === false);
    if (broken) {
      const m = doseMarker(broken.dose);
      App.toast(
        m && !m.ok && m.fault === 'perDay'
          ? `جرعة ${broken.name} مكتوبة لليوم كله: اكتب في السطر كام مرة في اليوم، زي «كل 12 ساعة»، عشان تتقسم`
          : `جرعة ${broken.name} بالوزن ناقصة: اكتب المجم لكل كيلو وتركيز الدوا`,
      );
      return;
    }
    const byWeight = meds.filter((m) => doseMarker(m.dose)?.ok);
    if (byWeight.length && !d.weight) {
      const answer = await App.confirmBox({
        title: 'محتاج وزن المريض',
        body: html`جرعة ${byWeight.map((m, i) => html`${i ? '، ' : ''}<bdi>${m.name}</bdi>`)} محسوبة بالوزن. اكتب الوزن عشان الروشتة تطلع بالمللي.`,
        ok: 'احفظ',
        input: { label: 'الوزن (كجم)', inputmode: 'decimal' },
      });
      if (typeof answer !== 'string') return;
      const w = readWeight(answer);
      if (w === null) {
        App.toast(BAD_WEIGHT);
        return;
      }
      // Kept in the draft at once, so breaking off at a later question does not lose it. The age
      // check below then covers this weight too.
      d.weight = w;
    }
    // A weight far outside what a child of this age weighs is most often a slip of the keyboard.
    const months = ageMonths(p);
    const off = weightOffAge(d.weight, months);
    if (off && d.weight) {
      const sure = await App.confirmBox({
        title: `الوزن ده مش مناسب لسن ${App.ageLabel(p)}، متأكد؟`,
        body: `${kg(d.weight)} كجم، والمعتاد للسن ده من ${kg(off[0])} لـ${kg(off[1])} كجم. الجرعات بالوزن هتتحسب على الرقم ده.`,
        ok: 'متأكد، احفظ',
        danger: true,
      });
      if (sure !== true) return;
    }

    // Checks the whole list again, since the lines shown while typing only inform and do not stop
    // anything.
    const cautions = medCautions(meds, { months, perforated: perforated(d.exam) });
    if (cautions.length) {
      const sure = await App.confirmBox({
        title: 'فيه دوا مش مناسب للمريض ده',
        body: html`${cautions.map((c) => html`<bdi>${c.name}</bdi>: ${c.text}<br>`)}تكتبه برضه؟`,
        ok: 'أيوه، اكتبه',
        danger: true,
      });
      if (sure !== true) return;
    }

    // Has to follow the weight questions, because the dose is worked out from the final weight.
    // The marked text is kept in byWeight beside the result, and it also stands in as the dose
    // when doseFor gives none.
    const printed: Med[] = meds.map((m) =>
      doseMarker(m.dose)?.ok ? { name: m.name, dose: doseFor(m.dose, d.weight) ?? m.dose, byWeight: m.dose } : m,
    );

    let override = d.override;
    const hitting = meds.map((m) => ({ name: m.name, hits: App.allergyHits(p, m.name) })).filter((h) => h.hits.length);
    if (hitting.length) {
      const answer = await App.confirmBox({
        title: 'فيه دوا المريض عنده حساسية منه',
        body: html`${hitting.map((h) => html`${`${h.name}: ${h.hits.join('، ')}`}<br>`)}لو متأكد، اكتب السبب وهيتسجّل.`,
        ok: 'أنا متأكد، احفظ',
        danger: true,
        input: { label: 'السبب' },
      });
      // A reason of spaces only counts as a cancel, so no override is recorded without words.
      if (typeof answer !== 'string' || !answer.trim()) return;
      override = { reason: answer.trim(), meds: hitting.map((h) => h.name), by: userId(), at: now() };
    }

    const isNew = d.id === null;
    const stored = isNew ? undefined : App.db.get('visits', d.id);
    // Starting from the stored record keeps the fields this screen does not set, its id among
    // them.
    const rec: Partial<Visit> = stored ? { ...stored } : {};
    if (stored) {
      rec.edited = true;
      // The state before the edit is appended, so the oldest entry comes first. Diagnoses and
      // medicines are copied so the entry shares no arrays with the stored record.
      rec.history = [...(stored.history ?? []), { at: now(), by: userId(), before: { dx: [...(stored.dx ?? [])], meds: (stored.meds ?? []).map((m) => ({ ...m })) } }];
    }
    // Lists and exam are copied so the saved record does not share them with the draft. An empty
    // draft transcript leaves the stored one in place.
    Object.assign(rec, {
      patientId: d.patientId,
      apptId: d.apptId,
      clinicId: d.clinicId,
      date: d.date,
      complaint: [...d.complaint],
      complaintText: d.complaintText.trim(),
      exam: structuredClone(d.exam),
      dx: [...d.dx],
      dxText: d.dxText.trim(),
      meds: printed,
      followDays: d.followDays,
      weight: d.weight ?? null,
      height: d.height ?? null,
      headCirc: d.headCirc ?? null,
      notes: d.notes.trim(),
      override: override ?? null,
      transcript: d.transcript || stored?.transcript || '',
    });
    // Comes before the other writes because they use the id of the record it returns; a new visit
    // has none until then.
    const v = await App.db.put('visits', rec as Visit);

    if (v.override) {
      await App.log('allergy-override', `${p.name}: ${v.override.meds.join('، ')} — ${v.override.reason}`, v.id);
    }
    await App.log(isNew ? 'visit' : 'visit-edit', p.name, v.id);

    // Read again because dialogs and writes have passed since the save began; spreading the early
    // copy could undo a change made to the patient meanwhile.
    const fresh = App.db.get('patients', p.id) ?? p;
    await App.db.put('patients', { ...fresh, lastVisit: v.date });

    const appt = v.apptId ? App.db.get('appts', v.apptId) : undefined;
    if (appt) {
      const next: Appt = { ...appt, visitId: v.id };
      // The visit id is linked whatever the status, but only a patient inside or waiting is marked
      // done. Editing the visit of a finished appointment therefore keeps its first doneAt.
      if (appt.status === 'inside' || appt.status === 'waiting') {
        next.status = 'done';
        next.doneAt = now();
      }
      await App.db.put('appts', next);
    }

    if (isNew && d.book && v.followDays) {
      // The search starts followDays after the visit: for a visit on the 1st with 7 days, from the
      // 8th. The day found brings its own clinic, which the fee and the booking then use.
      const day = App.nextClinicDay(App.addDays(v.date, v.followDays), v.clinicId);
      if (day) {
        const sameDay = App.dayAppts(day.date, day.clinicId);
        // A live appointment that day at that clinic makes another needless; a cancelled one does
        // not count.
        if (!sameDay.some((a) => a.patientId === p.id && a.status !== 'cancelled')) {
          const fee = App.fee(day.clinicId, 're');
          await App.db.put('appts', {
            patientId: p.id, clinicId: day.clinicId, date: day.date, time: '', type: 're', status: 'booked',
            source: 'followup', fee, discount: 0, paid: false, note: 'إعادة',
          } as Appt);
        }
      }
    }

    // Cleared only after every write has succeeded, so a failing one leaves the draft on the
    // screen. From here on the same key starts a fresh draft.
    draft = null;
    App.go(`/rx/${v.id}`);
  };

  return { allergyCheck: allergyCheckOf, allergyHits, nextClinicDay: nextClinicDayOf, visitDraft, visitRedraw, findDrugs };
}
