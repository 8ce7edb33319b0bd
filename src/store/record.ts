// The record envelope every collection shares, and the collections in their fixed order.

export const COLS = [
  'meta', 'users', 'patients', 'appts', 'visits', 'surgeries',
  'expenses', 'closures', 'files', 'audit', 'calls',
] as const;

export type Col = (typeof COLS)[number];

/** A field value a record may hold: plain JSON-like data only. */
export type FieldValue = string | number | boolean | null | undefined | FieldValue[] | { [k: string]: FieldValue };

export interface Envelope {
  id: string;
  createdAt?: string;
  createdBy?: string | null;
  updatedAt?: string;
  updatedBy?: string | null;
  deleted?: true;
}

/** Any stored record: the envelope plus named fields. */
export interface Rec extends Envelope {
  [field: string]: unknown;
}
