import { describe, expect, it } from 'vitest';
import { dialable, phoneHTML, phoneText } from './phone.ts';

describe('phone numbers', () => {
  it.each([
    ['0100 123 4567', '<span class="phone-text"><span class="phone" dir="ltr">0100 123 4567</span></span>'],
    ['٠١٠٠-١٢٣-٤٥٦٧', '<span class="phone-text"><span class="phone" dir="ltr">٠١٠٠-١٢٣-٤٥٦٧</span></span>'],
    ['+20 100 123', '<span class="phone-text"><span class="phone" dir="ltr">+20 100 123</span></span>'],
    // Words beside the number keep their own direction; only the number is turned.
    ['0100 123 (البيت) ٠٢ ٢٣٥', '<span class="phone-text"><span class="phone" dir="ltr">0100 123</span> (البيت) <span class="phone" dir="ltr">٠٢ ٢٣٥</span></span>'],
    ['<b>', '<span class="phone-text">&lt;b&gt;</span>'],
    ['', ''],
  ])('%j is one left-to-right run per number', (typed, markup) => {
    expect(String(phoneHTML(typed))).toBe(markup);
  });

  it('dials the digits as typed, Arabic-Indic ones as Latin, keeping a leading +', () => {
    expect(dialable('٠١٠٠ ١٢٣-٤٥٦٧')).toBe('01001234567');
    expect(dialable(' +20 (100) 123 ')).toBe('+20100123');
    expect(dialable('مفيش')).toBe('');
    expect(String(phoneHTML('٠١٠٠ ١٢٣', { dial: true }))).toBe('<a class="phone-link" href="tel:0100123"><span class="phone" dir="ltr">٠١٠٠ ١٢٣</span></a>');
  });

  it('as plain text, wraps each number in an isolated left-to-right override', () => {
    expect(phoneText('٠٢ ٢٣٥٨ ١٢٣٤')).toBe('\u2066\u202D٠٢ ٢٣٥٨ ١٢٣٤\u202C\u2069');
  });
});
