/*
 * Pins down how typed phone numbers become WhatsApp numbers and how the reminder reads. Phones go
 * through waNumber as accepted, refused and missing cases; the message is compared with exact
 * Arabic text, and the link is parsed back. The functions are pure, so no setup or mocks are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { NO_PHONE, NOT_MOBILE, reminderText, waLink, waNumber } from './remind-logic.ts';

describe('waNumber', () => {
  // Two mobiles split by a space form one run of 22 digits, which fails as a number; only then is
  // the run cut at spaces and its first mobile taken.
  it.each([
    ['a local mobile', '01001234567', '201001234567'],
    ['Arabic-Indic digits with spaces', '٠١٠٠ ١٢٣ ٤٥٦٧', '201001234567'],
    ['Persian digits with dashes', '۰۱۲۲-۳۳۳-۴۴۴۴', '201223334444'],
    ['with +20', '+20 115 555 6666', '201155556666'],
    ['with 0020', '0020 1001234567', '201001234567'],
    ['20 without a plus', '201001234567', '201001234567'],
    ['the local 0 left off', '1001234567', '201001234567'],
    ['words beside it', 'البيت: 01001234567 (أبوه)', '201001234567'],
    ['a landline first, then a mobile', '0223456789 / 01501234567', '201501234567'],
    ['two mobiles with one space', '01001234567 01223334444', '201001234567'],
    ['a number abroad', '+966 50 123 4567', '966501234567'],
  ])('%s', (_, phone, number) => {
    expect(waNumber(phone)).toEqual({ ok: true, number });
  });

  // The short mobile loses its 0 and leaves nine digits where ten are needed. The inner plus
  // splits its row into 0100 and +1234567, and seven digits are below the minimum of eight.
  it.each([
    ['a Cairo landline', '0223456789'],
    ['a landline with +20', '+20 2 23456789'],
    ['a mobile a digit short', '0100123456'],
    ['an unknown mobile prefix', '01301234567'],
    ['a plus inside', '0100+1234567'],
  ])('refuses %s', (_, phone) => {
    expect(waNumber(phone)).toEqual({ ok: false, why: NOT_MOBILE });
  });

  it('says there is no phone when neither field holds digits, and tries the second phone', () => {
    expect(waNumber('', null)).toEqual({ ok: false, why: NO_PHONE });
    expect(waNumber('مفيش', undefined)).toEqual({ ok: false, why: NO_PHONE });
    expect(waNumber('0223456789', '01001234567')).toEqual({ ok: true, number: '201001234567' });
  });
});

describe('the reminder', () => {
  const facts = { patient: 'محمود علي', doctor: 'د. أحمد سامي', clinic: 'المعادي', date: '2026-03-03', time: '18:30', opens: '17:00', phone: '٠٢ ٢٣٤٥ ٦٧٨٩' };

  it('names the clinic, the day by name, the hour and the clinic phone as one run of digits', () => {
    expect(reminderText(facts)).toBe(
      'أهلاً محمود علي،\nبنفكّرك بميعادك مع د. أحمد سامي في عيادة المعادي يوم التلات ٣ مارس الساعة ٦:٣٠ مساءً.\nلو حابب تغيّر الميعاد أو تلغيه كلّمنا على 0223456789.\nفي انتظارك، ألف سلامة.',
    );
  });

  it('without an hour says when the clinic opens; without a phone asks for a reply; a clinic whose name says عيادة is not doubled', () => {
    // An empty time falls back to the opening hour, and 17:00 drops its zero minutes.
    const t = reminderText({ ...facts, time: '', phone: '', clinic: 'العيادة', doctor: '' });
    expect(t).toContain('بنفكّرك بميعادك في العيادة يوم التلات ٣ مارس (العيادة بتبدأ الساعة ٥ مساءً).');
    expect(t).toContain('ردّ علينا هنا');
    expect(reminderText({ ...facts, time: '10:00' })).toContain('الساعة ١٠ صباحاً');
  });

  it('puts the text into the link encoded, so no character of it can end the address', () => {
    const url = waLink('201001234567', 'أهلاً & ? #\nتمام');
    expect(url.startsWith('https://wa.me/201001234567?text=')).toBe(true);
    // Decoding must return the exact text, including the line break.
    expect(new URL(url).searchParams.get('text')).toBe('أهلاً & ? #\nتمام');
  });
});
