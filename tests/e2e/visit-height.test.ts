// The doctor's visit on a phone: a typical ENT and a typical paediatric visit, worked through as the
// doctor taps them, fit in two screens of a 390×844 phone, and the save button stays in view.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, openClinic, setupDoctor } from './flows.ts';
import path from 'node:path';
import { newDevice, outputDir, sharedRig, shot, until } from './harness.ts';

const PHONE = { width: 390, height: 844 };

interface Visit {
  specialty: string;
  patient: { name: string; phone: string; age?: number; sex?: string };
  complaint: string;
  /** Section id → findings tapped there (side "all", or R/L for a section with sides). */
  exam: [section: string, side: string, value: string][];
  dx: string;
  drugs: [typed: string, name: string][];
  weight?: string;
}

const VISITS: Visit[] = [
  {
    specialty: 'ent',
    patient: { name: 'محمود علي حسن', phone: '01012345678' },
    complaint: 'ألم أذن',
    exam: [['ear', 'R', 'احمرار طبلة'], ['ear', 'L', 'سليمة'], ['throat', 'all', 'احتقان']],
    dx: 'التهاب أذن وسطى حاد',
    drugs: [['اوجمنتين', 'Augmentin 1g'], ['بروفين', 'Brufen 400mg']],
  },
  {
    specialty: 'peds',
    patient: { name: 'ياسين محمد عبد الله', phone: '01098765432', age: 4, sex: 'm' },
    complaint: 'سخونية',
    exam: [['gen', 'all', 'سخونية'], ['throat', 'all', 'احتقان زور']],
    dx: 'التهاب لوز حاد (Tonsillitis)',
    drugs: [['بانادول', 'Panadol Baby syrup 120mg/5ml'], ['اوجمنتين', 'Augmentin syrup 457mg']],
    weight: '١٤٫٥',
  },
];

/** The page's height and where the save button stands in the viewport. */
const measure = (page: Page) =>
  page.evaluate(() => {
    const save = document.querySelector('[data-a="v-save"]')!.getBoundingClientRect();
    return { height: document.scrollingElement!.scrollHeight, saveTop: save.top, saveBottom: save.bottom, inner: innerHeight };
  });

async function tapVisit(page: Page, v: Visit): Promise<void> {
  const ids = await page.evaluate(async (v) => {
    const App = window.App;
    // A clinic that works every day: the follow-up card names its day and offers to book it.
    const s = App.cfg()!;
    s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '10:00', to: '23:00' }));
    await App.saveCfg(s);
    const p = await App.createPatient!(v.patient as never);
    const a = await App.db.put('appts', {
      patientId: p.id, clinicId: 'c1', date: App.today(), type: 'new', status: 'inside', source: 'walkin',
      ticket: 1, order: 1, fee: 300, discount: 0, paid: true, inAt: new Date().toISOString(),
    } as never);
    App.state.clinicId = 'c1';
    App.go(`/visit/${p.id}?appt=${a.id}`);
    return { pid: p.id };
  }, v);
  await until(() => page.evaluate((pid) => location.hash.startsWith(`#/visit/${pid}`), ids.pid), 'the visit screen');
  await page.waitForSelector('[data-a="v-save"]');

  await page.click(`[data-a="v-chip"][data-list="complaint"][data-v="${v.complaint}"]`);
  for (const [sec, side, value] of v.exam) {
    const finding = `[data-a="v-exam"][data-s="${sec}"][data-side="${side}"][data-v="${value}"]`;
    // A section not opened yet this visit is folded: its name opens it.
    if (!(await page.isVisible(finding))) await page.click(`[data-a="v-open"][data-k="exam:${sec}"]`);
    await page.click(finding);
  }
  await page.click(`[data-a="v-chip"][data-list="dx"][data-v="${v.dx}"]`);
  if (v.weight) await page.fill('[data-i="v-weight"]', v.weight);
  for (const [typed, name] of v.drugs) {
    await page.fill('[data-i="drug-q"]', typed);
    await page.click(`[data-a="v-add-drug"][data-name="${name}"]`);
  }
  await page.evaluate(() => scrollTo(0, 0));
}

describe('the visit on a 390×844 phone', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  for (const v of VISITS) {
    it(`a typical ${v.specialty} visit is at most two screens tall, its save button in view all along`, async () => {
      const device = await newDevice(rig.browser(), { viewport: PHONE });
      const { page } = device;
      try {
        await page.goto(`${rig.server().url}/`);
        await appReady(page);
        await openClinic(page, 'new', `visit-${v.specialty}-${Date.now()}@example.com`, 'clinic-pass-1');
        await setupDoctor(page, { pin: '1234', specialty: v.specialty });
        await tapVisit(page, v);
        const draft = await page.evaluate(() => {
          const d = window.App.visitDraft!()!;
          return { meds: d.meds.map((m) => m.name), dx: d.dx, weight: d.weight };
        });
        assert.deepEqual(draft.meds, v.drugs.map(([, name]) => name), 'the medicines found by their Arabic names');
        assert.deepEqual(draft.dx, [v.dx]);

        const top = await measure(page);
        await shot(page, `visit-height-${v.specialty}-390`);
        // What the phone shows at first, the save bar at its foot.
        await page.screenshot({ path: path.join(outputDir, `visit-height-${v.specialty}-390-screen.png`) });
        await page.evaluate(() => scrollTo(0, document.scrollingElement!.scrollHeight));
        const bottom = await measure(page);
        // Every section opened: the screen as it was before sections folded.
        for (let i = 0; i < 20; i++) {
          if (!(await page.$('[data-a="v-open"]'))) break;
          await page.click('[data-a="v-open"]');
        }
        const open = await measure(page);
        console.log(`${v.specialty} visit at 390×844: ${top.height} px folded, ${open.height} px with every section open (${(top.height / PHONE.height).toFixed(2)} and ${(open.height / PHONE.height).toFixed(2)} screens)`);

        assert.ok(top.height <= 2 * PHONE.height, `${top.height} px is more than two screens`);
        for (const [where, m] of [['top', top], ['bottom', bottom], ['all open', open]] as const) {
          assert.ok(m.saveTop >= 0 && m.saveBottom <= m.inner, `save button out of view at the ${where}: ${m.saveTop}–${m.saveBottom} of ${m.inner}`);
        }
        // Nothing the doctor tapped was folded away.
        assert.equal(await page.isVisible(`[data-a="v-exam"][data-v="${v.exam[0][2]}"].on`), true);
        device.assertNoErrors();
      } finally {
        await device.close();
      }
    });
  }
});
