export type FormValue = string | File;
export type FormValues = Record<string, FormValue | FormValue[]>;

/** The form's submitted fields; a repeated name gives the list of its values in form order. */
export function formData(form: HTMLFormElement): FormValues {
  const out: FormValues = {};
  for (const [k, v] of new FormData(form).entries()) {
    const prev = out[k];
    if (prev === undefined) out[k] = v;
    else if (Array.isArray(prev)) prev.push(v);
    else out[k] = [prev, v];
  }
  return out;
}

/** One text of a collected form field (the first when the name was repeated). */
export function field(data: FormValues, name: string): string {
  const v = data[name];
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' ? one : '';
}
