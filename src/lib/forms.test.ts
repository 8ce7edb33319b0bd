// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { field, formData } from './forms.ts';

describe('formData', () => {
  it('keeps form order, lists repeated names and leaves out unticked boxes', () => {
    document.body.innerHTML = `<form id="f">
      <input name="name" value="سارة">
      <input name="drug" value="Augmentin 1g">
      <input type="checkbox" name="demo">
      <input type="checkbox" name="paid" checked>
      <input type="checkbox" name="day" value="6" checked>
      <input name="drug" value="Brufen 400mg">
      <select name="sex"><option value="m">ذكر</option><option value="f" selected>أنثى</option></select>
    </form>`;
    const data = formData(document.getElementById('f') as HTMLFormElement);
    expect(data).toEqual({ name: 'سارة', drug: ['Augmentin 1g', 'Brufen 400mg'], paid: 'on', day: '6', sex: 'f' });
    expect(Object.keys(data)).toEqual(['name', 'drug', 'paid', 'day', 'sex']);
    expect(field(data, 'drug')).toBe('Augmentin 1g');
    expect(field(data, 'demo')).toBe('');
  });
});
