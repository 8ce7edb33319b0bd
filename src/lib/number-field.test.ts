// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { numberInput, readNumber, readNumberFields } from './number-field.ts';

describe('readNumber', () => {
  it.each([
    ['٢٥٠', {}, 250],
    ['250', {}, 250],
    ['۲۵۰', {}, 250],
    [' ١٬٥٠٠ ', {}, 1500],
    ['1,500', {}, 1500],
    ['\u200e٣٠٠', {}, 300],
    ['١٢٫٥', { decimal: true }, 12.5],
    ['0.5', { decimal: true }, 0.5],
    // Each decimal mark a keyboard gives reads as the point; a comma before three digits groups.
    ['6,5', { decimal: true }, 6.5],
    ['٦,٥', { decimal: true }, 6.5],
    ['٦٫٥', { decimal: true }, 6.5],
    ['12,25', { decimal: true }, 12.25],
    ['12,345,678', {}, 12345678],
    ['1,500.5', { decimal: true }, 1500.5],
    ['١٬٥٠٠٫٥', { decimal: true }, 1500.5],
    ['−٥', { min: -10 }, -5],
    ['', {}, null],
    ['   ', {}, null],
  ])('%j %j reads %j', (text, opts, want) => {
    expect(readNumber(text, opts)).toEqual({ ok: true, value: want });
  });

  it.each([
    ['abc', {}, 'nan'],
    ['٢٥٠ج', {}, 'nan'],
    ['1e3', {}, 'nan'],
    ['٢.٥.١', { decimal: true }, 'nan'],
    ['6,5,1', { decimal: true }, 'nan'],
    ['6,5', {}, 'fraction'],
    ['١٢٫٥', {}, 'fraction'],
    ['-5', { min: 0 }, 'range'],
    ['121', { min: 0, max: 120 }, 'range'],
    ['', { required: true }, 'empty'],
  ])('%j %j is refused: %s', (text, opts, why) => {
    expect(readNumber(text, opts)).toEqual({ ok: false, why });
  });
});

describe('number fields in a form', () => {
  const form = (fields: string) => {
    document.body.innerHTML = `<form>${fields}</form>`;
    return document.querySelector('form')!;
  };

  it('are text fields with a numeric keyboard, never type=number', () => {
    const f = form(`${numberInput('fee', 300, { min: 0 })}${numberInput('dose', '', { decimal: true })}`);
    const [fee, dose] = [...f.querySelectorAll('input')];
    expect(fee.type).toBe('text');
    expect(fee.inputMode).toBe('numeric');
    expect(fee.value).toBe('300');
    expect(dose.inputMode).toBe('decimal');
  });

  it('reads every number field, and refuses the first bad one by its label, focused, the form kept', () => {
    const toast = vi.fn();
    const f = form(`<label class="field"><span>السعر</span>${numberInput('fee', '', { min: 0 })}</label>
      <label class="field"><span>خصم</span>${numberInput('discount', '', { min: 0 })}</label>
      <label class="field"><span>السن</span>${numberInput('age', '', { min: 0, max: 120 })}</label>`);
    const [fee, discount, age] = [...f.querySelectorAll('input')];
    fee.value = '٢٥٠';
    expect(readNumberFields(f, toast)).toEqual({ fee: 250, discount: null, age: null });
    expect(toast).not.toHaveBeenCalled();

    discount.value = 'خمسين';
    age.value = '٢٠٠';
    expect(readNumberFields(f, toast)).toBeNull();
    expect(toast).toHaveBeenLastCalledWith('«خصم» لازم يكون رقم');
    expect(document.activeElement).toBe(discount);
    expect(discount.value).toBe('خمسين');

    discount.value = '';
    expect(readNumberFields(f, toast)).toBeNull();
    expect(toast).toHaveBeenLastCalledWith('«السن» لازم يكون من ٠ لـ ١٢٠');
  });
});
