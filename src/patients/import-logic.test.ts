/*
 * Covers the import from raw bytes to a patient, one stage at a time: bytes to text, text to rows,
 * a header to a mapping, and a row with that mapping to a patient or a refusal. The last group
 * joins the stages, passing File objects through readSpreadsheet and its rows on to guessMapping
 * and readRow. The cases share only constants, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { blankRow, decodeText, dobOrAge, guessMapping, looksLikeHeader, parseCSV, readRow, samePerson, type Mapping } from './import-logic.ts';
import { readSpreadsheet } from './import-read.ts';
import { cp1256, xlsx } from './xlsx-testing.ts';

/**
 * Handed to readRow and dobOrAge in place of the clock, so the future-date refusal and the
 * two-digit-year split stay put: years 00 to 26 read as 20xx, 27 to 99 as 19xx.
 */
const TODAY = '2026-03-01';
const CSV = 'الاسم,التليفون,النوع,تاريخ الميلاد,العنوان,رقم الملف,حساسية\r\nمنى عادل,01001234567,أنثى,15/03/2018,"شبرا، القاهرة",12,"بنسلين، أسبرين"\r\n';

describe('reading a CSV file', () => {
  it('decodes UTF-8 with or without its mark, and Windows-1256 when the bytes are not UTF-8', () => {
    const utf8 = new TextEncoder().encode(CSV);
    expect(decodeText(utf8)).toEqual({ text: CSV, encoding: 'utf-8' });
    expect(decodeText(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8])).text).toBe(CSV);
    const win = cp1256(CSV);
    // Arabic letters take one byte in Windows-1256 and two in UTF-8, so the shorter length shows
    // the helper really changed the encoding.
    expect(win.length).toBeLessThan(utf8.length);
    expect(decodeText(win)).toEqual({ text: CSV, encoding: 'windows-1256' });
  });

  it('splits quoted cells, doubled quotes, line breaks inside quotes, and a semicolon or tab separator', () => {
    expect(parseCSV(CSV)[1]).toEqual(['منى عادل', '01001234567', 'أنثى', '15/03/2018', 'شبرا، القاهرة', '12', 'بنسلين، أسبرين']);
    expect(parseCSV('a;"b ""c""";"d\ne"\n1;2;3')).toEqual([['a', 'b "c"', 'd\ne'], ['1', '2', '3']]);
    // One tab and one comma tie in the first line; the tab wins, so the comma stays in its cell.
    // The closing line break adds no empty row.
    expect(parseCSV('x\ty, z\n')).toEqual([['x', 'y, z']]);
  });
});

describe('the columns and one row', () => {
  it('guesses columns from Arabic and English headers, a second phone column included', () => {
    const header = ['م', 'اسم المريض', 'موبايل', 'موبايل 2', 'Gender', 'السن', 'رقم الملف', 'الأمراض المزمنة', 'ملاحظات'];
    expect(looksLikeHeader(header)).toBe(true);
    expect(looksLikeHeader(['منى عادل', '01001234567'])).toBe(false);
    expect(guessMapping(header)).toEqual({ name: 1, phone: 2, phone2: 3, sex: 4, age: 5, fileNo: 6, chronic: 7, notes: 8 });
    expect(guessMapping(['Name', 'Phone', 'Phone'])).toEqual({ name: 0, phone: 1, phone2: 2 });
  });

  // The age column comes last so that the refusal cases below can leave off trailing cells, which
  // readRow takes as null.
  const map: Mapping = { name: 0, phone: 1, sex: 2, dob: 3, address: 4, fileNo: 5, allergies: 6, age: 7 };

  it('reads a row into a patient: lists split, a numeric phone given back its zero, a date or an age', () => {
    // The ten-digit number starting with 1 gets its zero back. Month 2 is March, and the date is
    // built in UTC because readRow takes the day from toISOString.
    const r = readRow(['  منى   عادل ', 1001234567, 'انثى', new Date(Date.UTC(2018, 2, 15)), 'شبرا', '١٢', 'بنسلين، أسبرين', null], map, TODAY);
    expect(r).toEqual({ ok: true, p: { name: 'منى عادل', phone: '01001234567', phone2: '', sex: 'f', dob: '2018-03-15', ageYears: null, address: 'شبرا', fileNo: 12, allergies: ['بنسلين', 'أسبرين'], chronic: [], notes: '' } });
    const aged = readRow(['كريم', '', 'ذكر', '', '', '', '', '٧ سنين'], map, TODAY);
    expect(aged.ok && [aged.p.dob, aged.p.ageYears, aged.p.sex]).toEqual(['', 7, 'm']);
  });

  // Each case spoils one field and keeps the earlier ones readable, since readRow stops at its
  // first reason. 31/02/2019 rolls over to 3 March and so fails the round trip in iso; 2030-01-01
  // is a real date but later than TODAY.
  it.each([
    [['', '0100'], 'مفيش اسم'],
    [['منى', 'مش عارف'], 'التليفون مش رقم: «مش عارف»'],
    [['منى', '', 'غير معروف'], 'النوع مش مفهوم: «غير معروف» (اكتب ذكر أو أنثى)'],
    [['منى', '', '', '31/02/2019'], 'تاريخ الميلاد مش مفهوم: «31/02/2019»'],
    [['منى', '', '', '2030-01-01'], 'تاريخ الميلاد مش مفهوم: «2030-01-01»'],
    [['منى', '', '', '', '', 'A-12'], 'رقم الملف مش رقم: «A-12»'],
    [['منى', '', '', '', '', '', '', 'كبير'], 'السن مش مفهوم: «كبير»'],
  ])('refuses %j with the reason', (cells, why) => {
    expect(readRow(cells, map, TODAY)).toEqual({ ok: false, why });
  });

  it('reads birth dates and ages the ways offices write them', () => {
    expect(dobOrAge('١٥/٣/٢٠١٨', TODAY)).toEqual({ dob: '2018-03-15' });
    expect(dobOrAge('2018-3-5', TODAY)).toEqual({ dob: '2018-03-05' });
    expect(dobOrAge('5.3.18', TODAY)).toEqual({ dob: '2018-03-05' });
    // 43174 less 25569 is 17605 days after 1970-01-01, which is 2018-03-15. The 42 below is a
    // whole number within 0 to 120, so it is an age before day numbers are considered.
    expect(dobOrAge(43174, TODAY)).toEqual({ dob: '2018-03-15' });
    expect(dobOrAge(42, TODAY)).toEqual({ age: 42 });
    expect(dobOrAge('8 شهور', TODAY)).toEqual({ age: 0 });
    expect(dobOrAge('', TODAY)).toEqual({ empty: true });
    expect(blankRow(['', null, ' '])).toBe(true);
  });

  it('calls two registrations the same person by phone, or by name when nothing tells them apart', () => {
    expect(samePerson({ name: 'منى عادل', phone: '0100-123-4567' }, { name: 'منى', phone: '', phone2: '01001234567' })).toBe(true);
    expect(samePerson({ name: 'أحمد علي', phone: '' }, { name: 'احمد علي', phone: '01001234567' })).toBe(true);
    // Both sides have a full phone and the two differ, so the matching name is not enough.
    expect(samePerson({ name: 'أحمد علي', phone: '01111111111' }, { name: 'احمد علي', phone: '01001234567' })).toBe(false);
    expect(samePerson({ name: 'أحمد علي', phone: '', dob: '2018-01-01' }, { name: 'احمد علي', dob: '2019-01-01' })).toBe(false);
  });
});

describe('reading spreadsheet files', () => {
  it('reads an XLSX sheet: Arabic text, numbers and dates as the cells hold them', async () => {
    const file = new File([xlsx([['الاسم', 'التليفون', 'تاريخ الميلاد'], ['منى عادل', 1001234567, new Date(Date.UTC(2018, 2, 15))], ['كريم', '01112223334', null]]) as BlobPart], 'مرضى.xlsx');
    const sheet = await readSpreadsheet(file);
    expect(sheet.kind).toBe('xlsx');
    expect(sheet.rows[0]).toEqual(['الاسم', 'التليفون', 'تاريخ الميلاد']);
    const map = guessMapping(sheet.rows[0]);
    const r = readRow(sheet.rows[1], map, TODAY);
    expect(r.ok && [r.p.name, r.p.phone, r.p.dob]).toEqual(['منى عادل', '01001234567', '2018-03-15']);
    expect(readRow(sheet.rows[2], map, TODAY).ok).toBe(true);
  });

  it('reads a Windows-1256 CSV as its Arabic, and refuses an old .xls or a broken XLSX', async () => {
    const sheet = await readSpreadsheet(new File([cp1256(CSV) as BlobPart], 'مرضى.csv'));
    expect(sheet.encoding).toBe('windows-1256');
    expect(sheet.rows[1][0]).toBe('منى عادل');
    await expect(readSpreadsheet(new File(['x'], 'old.xls'))).rejects.toThrow('unreadable');
    // The bytes open with "PK", so kindOf accepts the file and the refusal comes from the
    // library's own failure, rethrown as Unreadable.
    await expect(readSpreadsheet(new File([Uint8Array.from([0x50, 0x4b, 3, 4, 0, 0]) as BlobPart], 'bad.xlsx'))).rejects.toThrow('unreadable');
  });
});
