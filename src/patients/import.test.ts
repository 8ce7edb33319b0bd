// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, $$, tap, until, valueOf } from '../test/boot.ts';
import { bootSettings } from '../settings/testing.ts';
import { cp1256, xlsx } from './xlsx-testing.ts';

let App: AppNS;
// The optional call keeps a failed first boot, which leaves App unset, from raising a second error
// here.
afterEach(() => App?._stop());

const boot = () =>
  bootSettings({
    hash: '/settings/import',
    before: async () => {
      await import('../modules/patients.ts');
    },
  });

async function pick(f: File): Promise<void> {
  // A script cannot fill a file input by picking, so the list is defined on the element itself;
  // configurable lets a later pick redefine it. The wait ends on the mapping or on the unreadable
  // toast, so it serves good and bad files alike.
  const input = $<HTMLInputElement>('input[data-c="imp-file"]')!;
  Object.defineProperty(input, 'files', { value: [f], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await until(() => $('.imp-map') || $('.toast')?.textContent?.includes('مش مقروء'), 'the mapping');
}

/**
 * Checking and writing yield through timers, so the result is polled for: 500 tries of 10 ms, at
 * least five seconds before it gives up.
 */
async function step(action: string, done: string): Promise<void> {
  tap($(`[data-a="${action}"]`));
  for (let i = 0; i < 500 && !$(done); i++) await new Promise((r) => setTimeout(r, 10));
  if (!$(done)) throw new Error(`no ${done} after ${action}`);
}

/** The column a field's choice names. */
const chosen = (k: string) => valueOf(`select[data-k="${k}"]`);

const live = () => App.db.find('patients', () => true);

/**
 * The header is row 1, so the data starts at row 2. Row 3 has no name, row 4 asks for a number
 * already taken, row 5 repeats the phone of row 2 with dashes, and row 6 has a misspelled sex.
 */
const CSV = [
  'الاسم;التليفون;النوع;السن;رقم الملف;حساسية',
  'منى عادل;01001234567;أنثى;34;15;بنسلين',
  ';01112223334;ذكر;40;16;',
  'كريم سامي;01223334445;ولد;7 سنين;7;',
  'منى عادل الجديدة;0100-123-4567;أنثى;33;17;',
  'حسن محمود;01550001112;زكر;50;18;',
  '',
].join('\r\n');

describe('importing patients from a spreadsheet', () => {
  it('reads a Windows-1256 CSV, previews it in Arabic, reports the broken rows and a likely duplicate, and keeps the old numbers', async () => {
    App = await boot();
    // Shares its phone with rows 2 and 5 and its file number with row 4, so one record sets up
    // both the duplicate and the renumbering.
    await App.db.put('patients', { id: 'old', name: 'أمل فتحي', phone: '01001234567', fileNo: 7 } as never);
    await App.db.put('meta', { id: 'counter', fileNo: 7 } as never);
    App.render();
    await pick(new File([cp1256(CSV) as BlobPart], 'مرضى قدام.csv', { type: 'text/csv' }));
    // The columns were guessed from the header, and the preview shows what will be stored.
    expect([chosen('name'), chosen('phone'), chosen('sex'), chosen('age'), chosen('fileNo'), chosen('allergies'), chosen('dob')]).toEqual(['0', '1', '2', '3', '4', '5', '']);
    const preview = $$('.imp-table tbody tr').map((r) => r.textContent);
    expect(preview[0]).toContain('منى عادل');
    expect(preview[0]).toContain('أنثى');
    expect(preview[0]).toContain('١٥');
    // An unreadable row is drawn as a single cell holding the reason alone, hence the exact match.
    expect(preview[1]).toBe('مفيش اسم');
    await step('imp-check', '.imp-report');
    const report = $('.imp-report')!.textContent!;
    expect(report).toContain('صف ٣: مفيش اسم');
    expect(report).toContain('صف ٦: النوع مش مفهوم: «زكر» (اكتب ذكر أو أنثى)');
    // The phone is one already registered (under another name), and row 5 has the phone of row 2.
    expect(report).toContain('صف ٢: منى عادل، متسجّل باسم أمل فتحي (ملف ٧)');
    // Registered patients are searched before the file's earlier rows, so row 5 is reported
    // against the old patient and not against row 2.
    expect(report).toContain('صف ٥: منى عادل الجديدة، متسجّل باسم أمل فتحي');
    // Rows 2, 4 and 5 are readable and two of them are likely duplicates, which leaves 1; ticking
    // the box brings back all 3.
    expect($('[data-a="imp-go"]')!.textContent).toBe('ضيف ١ مريض');
    ($('input[data-c="imp-dups"]') as HTMLInputElement).checked = true;
    $('input[data-c="imp-dups"]')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('[data-a="imp-go"]')!.textContent).toBe('ضيف ٣ مريض');
    await step('imp-go', '.imp-done');
    const byName = new Map(live().map((p) => [p.name, p]));
    // 7 is taken here: that one gets the next number after the highest kept.
    expect([byName.get('منى عادل')!.fileNo, byName.get('كريم سامي')!.fileNo, byName.get('منى عادل الجديدة')!.fileNo]).toEqual([15, 18, 17]);
    expect(byName.get('منى عادل')!).toMatchObject({ sex: 'f', ageYears: 34, allergies: ['بنسلين'], phone: '01001234567' });
    expect(byName.get('كريم سامي')!.sex).toBe('m');
    // The highest number kept is 17, so the renumbered row takes 18 and the counter ends there.
    // The 18 in the file belonged to row 6, which was refused.
    expect((App.db.get('meta', 'counter') as { fileNo: number }).fileNo).toBe(18);
    expect($('.imp-done')!.textContent).toContain('اتضاف ٣ مريض');
    expect($('.imp-done')!.textContent).toContain('١ منهم رقم ملفهم القديم كان مستخدم');
    expect(App.db.all('audit').filter((a) => a.action === 'settings').map((a) => a.detail)).toContain('استيراد المرضى: 3 من مرضى قدام.csv');
  });

  it('reads an XLSX file without a header row once the columns are chosen; new numbers follow the counter', async () => {
    App = await boot();
    await App.db.put('meta', { id: 'counter', fileNo: 40 } as never);
    App.render();
    // The ten-digit phone in the first row rules out a header, so nothing is guessed. Month 4 is
    // May, and the text 2/5/2020 is read day first, so both birthdays are 2 May.
    await pick(new File([xlsx([['سارة حسن', 1001112223, new Date(Date.UTC(2019, 4, 2))], ['عمر خالد', '01223334445', '2/5/2020']]) as BlobPart], 'sheet.xlsx'));
    expect($<HTMLInputElement>('input[data-c="imp-head"]')!.checked).toBe(false);
    expect($('[data-a="imp-check"]')!.hasAttribute('disabled')).toBe(true);
    // Every change draws the section again, so each select is looked up afresh and not held from
    // before the loop.
    for (const [k, v] of [['name', '0'], ['phone', '1'], ['dob', '2']]) {
      const sel = $<HTMLSelectElement>(`select[data-k="${k}"]`)!;
      sel.value = v;
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect($$('.imp-table tbody tr')[0].textContent).toContain('01001112223');
    await step('imp-check', '.imp-report');
    await step('imp-go', '.imp-done');
    // The counter stood at 40 and the file has no number column, so the rows take 41 and 42 in
    // file order.
    expect(live().map((p) => [p.name, p.dob, p.fileNo]).sort()).toEqual([['سارة حسن', '2019-05-02', 41], ['عمر خالد', '2020-05-02', 42]]);
  });

  it('says a file it cannot read is not a spreadsheet', async () => {
    App = await boot();
    await pick(new File(['x'], 'old.xls'));
    expect($('.toast')!.textContent).toContain('الملف ده مش مقروء');
    expect($('.imp-map')).toBeNull();
  });
});
