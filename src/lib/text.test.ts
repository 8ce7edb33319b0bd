import { afterEach, describe, expect, it, vi } from 'vitest';
import { ageLabel, ageOf } from './age.ts';
import { html, raw } from './html.ts';
import { uid } from './ids.ts';
import { fmt, money } from './numbers.ts';
import { arabicDigits, arabicNumbers, digits, esc, norm, splitList, stripTitle } from './text.ts';
import { debounce } from './timing.ts';

describe('numbers as people read them', () => {
  it.each([
    [6.5, '٦٫٥'],
    ['12.25', '١٢٫٢٥'],
    [40, '٤٠'],
    ['0.05%', '٠٫٠٥%'],
    // Only a point between digits is a decimal point.
    ['قرص. بعد الأكل 2.', 'قرص. بعد الأكل ٢.'],
  ])('arabicDigits(%j) = %s', (n, want) => {
    expect(arabicDigits(n)).toBe(want);
  });

  it.each([
    ['6.5 مل = 297 مجم', '٦٫٥ مل = ٢٩٧ مجم'],
    ['6,5 مل', '٦٫٥ مل'],
    ['٦,٥ مل', '٦٫٥ مل'],
    ['٦٫٥ مل', '٦٫٥ مل'],
    ['2.5 مل كل 8 ساعات', '٢٫٥ مل كل ٨ ساعات'],
    ['1,200,000 وحدة', '١٬٢٠٠٬٠٠٠ وحدة'],
    ['نقطتين، 3 مرات', 'نقطتين، ٣ مرات'],
    ['7، 14، 30', '٧، ١٤، ٣٠'],
    ['قرص — 7 أيام', 'قرص — ٧ أيام'],
  ])('arabicNumbers(%j) = %s', (text, want) => {
    expect(arabicNumbers(text)).toBe(want);
    // Never a Latin digit, point or comma left beside a figure.
    expect(arabicNumbers(text)).not.toMatch(/[0-9]|[٠-٩][.,][٠-٩]/);
  });
});

describe('numbers and money', () => {
  it.each([
    [10.5, '١١ ج'],
    [10.49, '١٠ ج'],
    [-10.5, '-١٠ ج'],
    [0, '٠ ج'],
    [undefined, '٠ ج'],
    [null, '٠ ج'],
    [1234567, '١٬٢٣٤٬٥٦٧ ج'],
  ])('money(%s) = %s', (n, want) => {
    // The locale may put a direction mark before a minus sign; the digits and sign are what matter.
    expect(money(n).replace(/\u061c/g, '')).toBe(want);
  });

  it.each([
    [0, '٠'],
    [undefined, '٠'],
    [NaN, '٠'],
    [7, '٧'],
    [1500, '١٬٥٠٠'],
    [2.5, '٢٫٥'],
    [1.23456, '١٫٢٣٥'],
  ])('fmt(%s) = %s', (n, want) => {
    expect(fmt(n)).toBe(want);
  });

  it('writes every number exactly as the Arabic (Egypt) number format does', () => {
    const intl = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 });
    const cases = [1, 9, 10, 999, 1000, 99999.9995, 100000, 1234567.891, 0.0005, 1.0005, 0.9995, 2.0004, 0.1 + 0.2,
      1e-7, 5e-4, 123456789012, 2 ** 53 + 2, 1e21, 3.14159, 250.125, 12.3456, -3, -1234.5, 0.001, 0.0004999];
    for (let i = 0; i < 300; i++) cases.push(Math.round(Math.random() * 10 ** (i % 9)) / 10 ** (i % 5));
    for (const n of cases) expect(fmt(n), String(n)).toBe(intl.format(n));
  });
});

describe('search text', () => {
  it.each([
    ['أحمد', 'احمد'],
    ['إيمان', 'ايمان'],
    ['آمال', 'امال'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['مؤمن', 'مومن'],
    ['هانئ', 'هاني'],
    ['مُحَمَّد', 'محمد'],
    ['محـــمد', 'محمد'],
    ['AUGMENTIN 1g', 'augmentin 1g'],
    ['٠١٠١٢٣٤٥٦٧٨', '01012345678'],
    ['  سارة \t  علي\n ', 'ساره علي'],
    [undefined, ''],
  ])('norm(%s) = %s', (s, want) => {
    expect(norm(s)).toBe(want);
  });

  it('makes the common spellings of one name equal', () => {
    expect(norm('أسامة مصطفى')).toBe(norm('اسامه  مصطفي'));
  });

  it.each([
    ['٠١٠ ١٢٣-٤٥٦٧٨', '01012345678'],
    ['+20 (10) 1234', '20101234'],
    ['مفيش', ''],
    [null, ''],
  ])('digits(%s) = %s', (s, want) => {
    expect(digits(s)).toBe(want);
  });

  it('splitList cuts at line breaks and both commas and drops empty items', () => {
    expect(splitList('بنسلين، أسبرين,\r\n\n  سلفا  ,,\n،')).toEqual(['بنسلين', 'أسبرين', 'سلفا']);
    expect(splitList('')).toEqual([]);
  });

  it('esc replaces the five markup characters', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(undefined)).toBe('');
    expect(esc(0)).toBe('0');
  });

  it.each([
    ['د. أحمد سامي', 'أحمد سامي'],
    ['د.أحمد', 'أحمد'],
    ['د أحمد', 'أحمد'],
    ['دينا محمود', 'دينا محمود'],
    ['  ', ''],
  ])('stripTitle(%s) = %s', (s, want) => {
    expect(stripTitle(s)).toBe(want);
  });
});

describe('html templates', () => {
  it('escapes interpolated text and keeps nested markup', () => {
    const name = '<img src=x onerror=alert(1)>';
    const inner = html`<b>${name}</b>`;
    const out = String(html`<li title="${name}">${inner}${[html`<i>1</i>`, '<2>']}${null}${false}${0}</li>`);
    expect(out).toBe(
      '<li title="&lt;img src=x onerror=alert(1)&gt;"><b>&lt;img src=x onerror=alert(1)&gt;</b><i>1</i>&lt;2&gt;0</li>',
    );
    expect(String(html`${raw('<svg></svg>')}`)).toBe('<svg></svg>');
  });
});

describe('ages', () => {
  const now = new Date('2026-12-23T10:00:00+02:00').getTime();
  it.each([
    ['birthday today', { dob: '1990-12-23' }, 36],
    ['birthday tomorrow', { dob: '1990-12-24' }, 35],
    ['born yesterday', { dob: '2026-12-22' }, 0],
    ['leap-day birth', { dob: '2000-02-29' }, 26],
    ['age told two years ago', { ageYears: 30, ageAt: '2024-12-01T10:00:00.000Z' }, 32],
    ['age told just under a year ago', { ageYears: 30, ageAt: '2026-01-01T10:00:00.000Z' }, 30],
    ['age zero told now', { ageYears: 0, ageAt: '2026-12-23T08:00:00.000Z' }, 0],
    ['birth date wins over a told age', { dob: '2000-01-01', ageYears: 5, ageAt: '2026-01-01T00:00:00.000Z' }, 26],
    ['nothing known', {}, null],
    ['age without its moment', { ageYears: 30 }, null],
  ])('%s', (_, p, want) => {
    expect(ageOf(p, now)).toBe(want);
  });

  it.each([
    [{ dob: '1990-12-23' }, '٣٦ سنة'],
    [{ dob: '2026-06-01' }, '٦ شهور'],
    [{ dob: '2026-12-01' }, 'أقل من شهر'],
    [{ dob: '2025-09-23' }, '١٥ شهر'],
    [{ dob: '2026-10-23' }, 'شهرين'],
    [{ dob: '2022-12-01' }, '٤ سنين'],
    [{ dob: '2024-12-01' }, 'سنتين'],
    [{ dob: '2015-12-01' }, '١١ سنة'],
    [{ ageYears: 0, ageAt: '2026-12-01T00:00:00.000Z' }, 'أقل من سنة'],
    [{}, ''],
  ])('ageLabel(%j) = %s', (p, want) => {
    expect(ageLabel(p, now)).toBe(want);
  });
});

describe('ids and debounce', () => {
  afterEach(() => vi.useRealTimers());

  it('uid gives distinct UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, uid));
    expect(ids.size).toBe(200);
    expect([...ids][0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('debounce runs only the last call of a burst, with its arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 200);
    d('a');
    vi.advanceTimersByTime(150);
    d('b');
    vi.advanceTimersByTime(199);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith('b');
  });
});
