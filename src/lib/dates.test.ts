import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, dateLabel, dateShort, dow, iso, parse, timeLabel, today } from './dates.ts';

describe('calendar arithmetic on the Cairo clock', () => {
  it('runs in the practice time zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Africa/Cairo');
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    // Summer time starts at local midnight on the last Friday of April …
    ['2024-04-25', 1, '2024-04-26'],
    ['2024-04-26', 1, '2024-04-27'],
    // … and ends after the last Thursday of October, whose day has 25 hours.
    ['2024-10-31', 1, '2024-11-01'],
    ['2024-10-30', 3, '2024-11-02'],
    ['2024-11-01', -2, '2024-10-30'],
    ['2024-01-01', 366, '2025-01-01'],
  ])('addDays(%s, %i) = %s', (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
  });

  it.each(['2024-04-26', '2024-10-31', '2024-11-01', '2025-04-25', '2026-12-23'])(
    'parse and iso give back %s, even on a day whose midnight does not exist',
    (d) => {
      expect(iso(parse(d))).toBe(d);
    },
  );

  it.each([
    ['2026-12-20', 0],
    ['2026-12-23', 3],
    ['2026-12-26', 6],
    ['2024-04-26', 5],
  ])('dow(%s) = %i', (d, want) => {
    expect(dow(d)).toBe(want);
  });
});

describe('labels', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T10:00:00+02:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('today follows the local clock, not UTC', () => {
    vi.setSystemTime(new Date('2026-12-23T23:30:00+02:00')); // already the 23rd in Cairo, 21:30 UTC
    expect(today()).toBe('2026-12-23');
    vi.setSystemTime(new Date('2026-12-23T00:30:00+02:00')); // still the 22nd in UTC
    expect(today()).toBe('2026-12-23');
  });

  it.each([
    [undefined, '—'],
    ['', '—'],
    ['2026-12-23', 'النهارده'],
    ['2026-12-24', 'بكرة'],
    ['2026-12-22', 'امبارح'],
    ['2026-12-25', 'الجمعة، ٢٥ ديسمبر'],
  ])('dateLabel(%s) = %s', (d, want) => {
    expect(dateLabel(d)).toBe(want);
  });

  it('dateLabel takes the caller’s choice of fields', () => {
    expect(dateLabel('2026-12-26', { day: 'numeric', month: 'long', year: 'numeric' })).toBe('٢٦ ديسمبر ٢٠٢٦');
  });

  it.each([
    [null, '—'],
    ['2026-03-05', '٥ مارس'],
    ['2025-03-05', '٥ مارس ٢٠٢٥'],
    ['2027-01-02', '٢ يناير ٢٠٢٧'],
  ])('dateShort(%s) = %s', (d, want) => {
    expect(dateShort(d)).toBe(want);
  });

  it.each([
    ['', ''],
    [undefined, ''],
    ['09:30', '٩:٣٠ص'],
    ['12:00', '١٢م'],
    ['00:00', '١٢ص'],
    ['00:15', '١٢:١٥ص'],
    ['13:05', '١:٠٥م'],
    ['23:59', '١١:٥٩م'],
    ['11:00', '١١ص'],
  ])('timeLabel(%s) = %s', (t, want) => {
    expect(timeLabel(t)).toBe(want);
  });
});
