// The printed prescription of a visit: letterhead, patient, R/ with the medicines, follow-up, clinics.

import type { AppNS } from '../core/ns.ts';
import { html, type Markup } from '../lib/html.ts';
import type { Clinic, Settings, Visit } from '../store/types.ts';
import { arabicDigits } from '../lib/text.ts';
import { printedDose } from './dose.ts';
import { clinicDays, dayDate, dxParts, followDate, longDate } from './rx-logic.ts';

type Deps = Pick<AppNS, 'cfg' | 'defaultSettings' | 'db' | 'mono' | 'ageLabel' | 'timeLabel'>;

/** A patient record that is gone prints without a name. */
export const rxPatientName = (App: Pick<AppNS, 'db'>, v: Visit): string => App.db.get('patients', v.patientId)?.name ?? '';

export const rxPaper = (s: Settings | undefined): 'A5' | 'A4' => (s?.rx?.paper === 'A4' ? 'A4' : 'A5');

function clinicBlock(App: Deps, c: Clinic): Markup {
  const first = c.schedule?.[0];
  const hours = first ? [App.timeLabel(first.from), App.timeLabel(first.to)].filter(Boolean).join(' – ') : '';
  return html`<div class="rx-clinic">
    <b class="rx-clinic-name">${c.name}</b>
    <span class="rx-clinic-days">${clinicDays(c)}</span>
    <span class="rx-clinic-hours">${hours}</span>
    ${c.address ? html`<span class="rx-clinic-addr">${c.address}</span>` : ''}
    ${c.phone ? html`<span class="rx-clinic-phone phone" dir="ltr">${c.phone}</span>` : ''}
  </div>`;
}

export function rxSheet(App: Deps, v: Visit): Markup {
  const s = App.cfg() ?? App.defaultSettings();
  const doc = s.doctor;
  const rx = s.rx;
  const patient = App.db.get('patients', v.patientId);
  const age = patient ? App.ageLabel(patient) : '';
  const dx = rx.showDx ? dxParts(v.dx, v.dxText) : [];
  const follow = followDate(v.date, v.followDays);
  const clinics = rx.showFooter ? s.clinics.filter((c) => c.active) : [];
  const en = (doc.specEn ?? '').trim();
  const phone = (doc.phone ?? '').trim();
  const weight = typeof v.weight === 'number' && v.weight > 0 ? `${arabicDigits(v.weight)} كجم` : '';
  // The pharmacist who dispenses another brand reads the allergies off the sheet itself.
  // "حساسية من البنسلين" as the nurse wrote it prints under the heading as "البنسلين".
  const allergies = (patient?.allergies ?? []).map((a) => a.trim().replace(/^حساسي[ةه]\s+(?:من\s+)?/, '')).filter(Boolean);

  const dxLine = dx.length
    ? html`<p class="rx-dx"><span class="rx-label">التشخيص: </span>${dx.map((d, i) => html`${i ? '، ' : ''}<span class="rx-dx-item">${d}</span>`)}</p>`
    : '';
  const meds = (v.meds ?? []).map(
    (m) => html`<li class="rx-med"><b class="rx-drug" dir="ltr">${m.name}</b>${m.dose ? html`<span class="rx-dose" dir="rtl">${printedDose(m.dose)}</span>` : ''}</li>`,
  );

  return html`<article class="rx-sheet" data-paper="${rxPaper(s)}" dir="rtl" lang="ar">
  <header class="rx-head${en ? ' has-en' : ''}">
    <div class="rx-id">
      <h2 class="rx-name">${doc.name}</h2>
      ${doc.spec ? html`<p class="rx-spec">${doc.spec}</p>` : ''}
      ${phone ? html`<p class="rx-doc-phone">موبايل: <span class="phone" dir="ltr">${phone}</span></p>` : ''}
    </div>
    ${en ? html`<p class="rx-spec-en" dir="ltr" lang="en">${en}</p>` : ''}
    <div class="rx-seal" aria-hidden="true"><span>${App.mono()}</span></div>
  </header>
  <div class="rx-pt">
    <span class="rx-pt-name">الاسم: <b>${patient?.name ?? ''}</b></span>
    ${age ? html`<span class="rx-pt-age">السن: ${age}</span>` : ''}
    ${weight ? html`<span class="rx-pt-weight">الوزن: ${weight}</span>` : ''}
    <span class="rx-pt-date">${longDate(v.date)}</span>
  </div>
  ${allergies.length ? html`<p class="rx-allergy"><b>حساسية من: </b>${allergies.join('، ')}</p>` : ''}
  ${dxLine}
  <section class="rx-body">
    <div class="rx-sign" dir="ltr" lang="en">R/</div>
    <ol class="rx-meds" dir="ltr">${meds}</ol>
  </section>
  ${follow ? html`<p class="rx-follow">ميعاد الإعادة: <b>${dayDate(follow)}</b></p>` : ''}
  <p class="rx-signature"><span>توقيع الدكتور</span><span class="rx-signature-line" aria-hidden="true"></span></p>
  ${rx.note ? html`<p class="rx-note">${rx.note}</p>` : ''}
  ${clinics.length ? html`<footer class="rx-foot">${clinics.map((c) => clinicBlock(App, c))}</footer>` : ''}
</article>`;
}
