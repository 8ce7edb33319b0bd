// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Counter, Patient } from '../store/types.ts';
import { bootPatients, patient } from './testing.ts';

/**
 * Boots a fresh app for each case on a fake IndexedDB and checks the register through the same
 * calls the screens use: search, registration with its file numbers, and the name and allergy
 * lookups. The booted app is held in one shared variable, so the hook below can stop it even when
 * an assertion has thrown. Cases seed patients first and then ask, since the expected order comes
 * from visit dates, file numbers and store order.
 */
let App: AppNS;
afterEach(() => App?._stop());

/** Store order p1 … p7; p6 is deleted. */
async function register(A: AppNS): Promise<void> {
  await patient(A, { id: 'p1', name: 'أحمد محمود', phone: '0100 123 4567', fileNo: 5, lastVisit: '2024-03-01' });
  await patient(A, { id: 'p2', name: 'أَحْمَد سالم', phone: '01223334444', fileNo: 123, lastVisit: '2024-05-01' });
  await patient(A, { id: 'p3', name: 'علي محمد حسن', phone: '0111-555-0100', fileNo: 40 });
  // The only number here is the second phone, so a search that read just the first phone would
  // lose p4 for «0100» and «123».
  await patient(A, { id: 'p4', name: 'فاطمة الزهراء', phone2: '01001239999', fileNo: 1234, lastVisit: '2023-01-01' });
  await patient(A, { id: 'p5', name: 'إيمان عبد الله', phone: '0155 012 3456', fileNo: 12 });
  await patient(A, { id: 'p6', name: 'أحمد المحذوف', phone: '01001234567', fileNo: 7, lastVisit: '2025-01-01', deleted: true });
  await patient(A, { id: 'p7', name: 'سلمى حسن', phone: '01550000123', fileNo: 8 });
}

const ids = (list: Patient[]) => list.map((p) => p.id);

describe('searchPatients', () => {
  it.each([
    ['bare alef finds hamza and vowel marks, latest visit first', 'احمد', ['p2', 'p1']],
    ['hamza below typed bare', 'ايمان', ['p5']],
    ['teh marbuta typed as heh', 'فاطمه', ['p4']],
    ['words in another order, each inside the name', 'محمد علي', ['p3']],
    ['part of a word', 'حس', ['p3', 'p7']],
    ['Arabic-Indic digits inside phone or second phone', '٠١٠٠', ['p1', 'p4', 'p3']],
    ['the same digits typed in Latin', '0100', ['p1', 'p4', 'p3']],
    ['an exact file number first, then everyone whose phone holds it; ties keep the store order', '123', ['p2', 'p1', 'p4', 'p5', 'p7']],
    ['a four-digit file number before the phones holding it', '١٢٣٤', ['p4', 'p1', 'p5']],
    ['a part of a file number is no file number', '23', []],
    ['two digits: the file number, no phone', '12', ['p5']],
    ['one digit: the file number', '5', ['p1']],
    ['«ملف» and a number: that file only, no phone', 'ملف ١٢٣', ['p2']],
    ['an international number finds the local one', '+20 100 123 4567', ['p1']],
    ['the same written with 0020', '00201001234567', ['p1']],
    ['spaces only', '   ', []],
    ['marks that normalise away', '\u064E\u0651', []],
    ['nothing from the deleted patient', 'المحذوف', []],
  ])('%s: "%s"', async (_, text, want) => {
    App = await bootPatients();
    await register(App);
    // The limit of 60 is above the seven records, so nothing is cut and the order is tested too.
    // For «0100», p1 (March 2024) comes before p4 (January 2023), and p3, who has no visit, comes
    // last. For «123», file number 123 lifts p2 above four patients who only have those digits in
    // a phone.
    expect(ids(App.searchPatients(text, 60))).toEqual(want);
  });

  it('gives at most the limit, best first', async () => {
    App = await bootPatients();
    await register(App);
    // Without a limit this text gives p2, p1, p4, p5, p7. Getting the first two of them shows that
    // the cut comes after the ranking.
    expect(ids(App.searchPatients('123', 2))).toEqual(['p2', 'p1']);
  });

  it('stays true after an edit, a delete, a record from the cloud, an import and a wipe', async () => {
    App = await bootPatients();
    await register(App);
    const find = (t: string) => ids(App.searchPatients(t, 60));

    // The stored record is changed in place and then put back, so the index cannot rely on
    // comparing the old object with the new one to notice the lost name.
    const p1 = App.db.get('patients', 'p1')!;
    p1.name = 'كريم فؤاد';
    p1.lastVisit = '2025-02-01';
    await App.db.put('patients', p1);
    expect(find('احمد')).toEqual(['p2']);
    expect(find('كريم')).toEqual(['p1']);
    // The phone did not change, so p1 must still be found by it after the new name. Its visit in
    // 2025 keeps it ahead of p4.
    expect(find('0100')).toEqual(['p1', 'p4', 'p3']);

    await App.db.del('patients', 'p2');
    expect(find('احمد')).toEqual([]);

    const later = '2099-01-01T00:00:00.000Z';
    await App.db.putRaw('patients', { id: 'r1', name: 'أحمد البعيد', phone: '0122 777 8888', sex: '', chronic: [], allergies: [], fileNo: 90, updatedAt: later });
    // A copy under the same id replaces p3. Its old phone ended in 0100 and the new one does not
    // hold those digits, so p3 must drop out of the «0100» result below.
    await App.db.putRaw('patients', { ...App.db.get('patients', 'p3')!, phone: '0128 000 0000', updatedAt: later });
    expect(find('احمد')).toEqual(['r1']);
    // These digits run across a gap in the stored «0122 777 8888», so they match only if the
    // spaces are left out of the comparison.
    expect(find('7778')).toEqual(['r1']);
    expect(find('0100')).toEqual(['p1', 'p4']);

    const backup = await App.db.exportAll();
    // The backup now holds a single patient, so any earlier id in the next two results would be a
    // leftover from before the import.
    backup.data.patients = [{ id: 'i1', name: 'مريم أحمد', phone: '01001000000', sex: 'f', chronic: [], allergies: [], fileNo: 1 }];
    await App.db.importAll(backup);
    expect(find('احمد')).toEqual(['i1']);
    expect(find('0100')).toEqual(['i1']);

    await App.db.wipe();
    expect(find('احمد')).toEqual([]);
  });

  it('finds what was stored before the app started', async () => {
    // Both boots share this one factory. The second app therefore starts with records already on
    // disk and has to build its index from the load, not from puts.
    const idb = new IDBFactory();
    App = await bootPatients(undefined, { idb });
    await register(App);
    App._stop();
    App = await bootPatients(undefined, { idb });
    expect(ids(App.searchPatients('احمد', 60))).toEqual(['p2', 'p1']);
  });
});

describe('createPatient', () => {
  it('stores and waits for the counter before it stores the patient', async () => {
    App = await bootPatients();
    // Bound before the spy goes in; calling App.db.put from inside the mock would call the mock
    // again without end.
    const put = App.db.put.bind(App.db);
    const steps: string[] = [];
    vi.spyOn(App.db, 'put').mockImplementation(async (col, rec) => {
      steps.push(`start ${col}`);
      const r = await put(col, rec);
      steps.push(`end ${col}`);
      return r;
    });
    await App.createPatient({ name: 'منى' });
    // The counter's write must have ended before the patient's begins. A break between the two
    // then only skips a number, while the other order could leave a patient with a number the
    // counter never recorded.
    expect(steps.filter((s) => !s.endsWith('audit'))).toEqual(['start meta', 'end meta', 'start patients', 'end patients']);
  });

  it('numbers files 1, 2, 3 in a row and never gives a deleted patient’s number again', async () => {
    App = await bootPatients();
    const a = await App.createPatient({ name: 'أ' });
    // Two at once still get two numbers.
    const [b, c] = await Promise.all([App.createPatient({ name: 'ب' }), App.createPatient({ name: 'ج' })]);
    expect([a.fileNo, b.fileNo, c.fileNo]).toEqual([1, 2, 3]);
    await App.db.del('patients', c.id);
    // The counter stands at 3 although patient 3 is deleted, so the next number is 3 + 1 = 4.
    const d = await App.createPatient({ name: 'د' });
    expect(d.fileNo).toBe(4);
    expect((App.db.get('meta', 'counter') as Counter).fileNo).toBe(4);
  });

  it('goes on from a counter that came from another device', async () => {
    App = await bootPatients();
    await App.db.putRaw('meta', { id: 'counter', fileNo: 41, updatedAt: '2024-01-01T00:00:00.000Z' });
    expect((await App.createPatient({ name: 'سيد' })).fileNo).toBe(42);
  });

  it('never steps back below a number a patient carries, when an older counter comes back', async () => {
    App = await bootPatients();
    await App.db.putRaw('patients', { id: 'x', name: 'من جهاز تاني', fileNo: 7, updatedAt: '2024-01-01T00:00:00.000Z' });
    await App.db.putRaw('patients', { id: 'y', name: 'اتمسح', fileNo: 9, deleted: true, updatedAt: '2024-01-01T00:00:00.000Z' });
    await App.db.putRaw('meta', { id: 'counter', fileNo: 3, updatedAt: '2024-01-01T00:00:00.000Z' });
    const p = await App.createPatient({ name: 'جديد' });
    // The highest number carried is 9, on a deleted patient, and the counter says 3: max(3, 9) + 1
    // = 10. Ignoring deleted records would give 8.
    expect(p.fileNo).toBe(10);
    expect((App.db.get('meta', 'counter') as Counter).fileNo).toBe(10);
  });

  it('writes every field, an age of 0 with its moment, and the audit entry', async () => {
    App = await bootPatients();
    // An age of 0 is a real age, a newborn's, so it must survive any test for an empty value; the
    // padded name and phone are stored trimmed.
    const p = await App.createPatient({ name: '  سلمى حسن ', phone: ' 0100 ', age: 0, sex: 'f', allergies: ['بنسلين'], chronic: ['ربو'] });
    expect(p).toMatchObject({
      name: 'سلمى حسن', phone: '0100', phone2: '', sex: 'f', dob: '', ageYears: 0,
      address: '', job: '', guardian: '', notes: '', chronic: ['ربو'], allergies: ['بنسلين'], fileNo: 1,
    });
    expect(Date.now() - Date.parse(p.ageAt!)).toBeLessThan(60_000);
    // Identity, not equality: the store hands out the very object that registration returned.
    expect(App.db.get('patients', p.id)).toBe(p);
    expect(App.db.all('audit').map((a) => [a.action, a.detail, a.ref])).toContainEqual(['patient-new', 'سلمى حسن', p.id]);

    const q = await App.createPatient({ name: 'كريم' });
    expect(q).toMatchObject({ phone: '', sex: '', ageYears: null, ageAt: null, chronic: [], allergies: [], fileNo: 2 });
  });
});

describe('patientName and allergyTag', () => {
  it('names live patients, and a deleted or unknown one as deleted', async () => {
    App = await bootPatients();
    await register(App);
    expect([App.patientName('p1'), App.patientName('p6'), App.patientName('nobody'), App.patientName(null)]).toEqual([
      'أحمد محمود', 'مريض محذوف', 'مريض محذوف', 'مريض محذوف',
    ]);
  });

  it('tags a patient with allergies in red and gives nothing otherwise', async () => {
    App = await bootPatients();
    const box = document.createElement('div');
    box.innerHTML = String(App.allergyTag({ allergies: ['بنسلين'] } as Patient));
    expect([box.querySelector('.tag.bad')?.textContent]).toEqual(['حساسية']);
    // Both cases must render as an empty string, since callers place the tag straight after the
    // name.
    expect([String(App.allergyTag({ allergies: [] } as unknown as Patient)), String(App.allergyTag(undefined))]).toEqual(['', '']);
  });
});
