// File numbers by patient, kept by the store. Two receptions that register at the same time
// (or both offline) can hand out one number twice; the lookup finds such pairs so the later
// registration can be renumbered, and knows the highest number ever given, deleted patients
// included, so the counter never steps back below a number already on a card.

import type { Derived } from '../store/db.ts';
import type { Patient } from '../store/types.ts';

const valid = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

/** Which of two patients sharing a number keeps it: the earlier registration, then the smaller id. */
export function keepsNumber(a: Patient, b: Patient): boolean {
  const ac = String(a.createdAt ?? '');
  const bc = String(b.createdAt ?? '');
  if (ac !== bc) return ac < bc;
  return a.id < b.id;
}

export class FileNoIndex implements Derived<Patient> {
  /** Told when a number is held by more than one live patient. */
  onClash: (() => void) | null = null;
  private max = 0;
  private byNo = new Map<number, Map<string, Patient>>();
  private noOf = new Map<string, number>();
  private moved = new Map<string, Patient>();

  set(p: Patient): void {
    if (!p.deleted && valid(p.fileNoWas)) this.moved.set(p.id, p);
    else this.moved.delete(p.id);
    const before = this.noOf.get(p.id);
    if (before !== undefined) {
      this.byNo.get(before)?.delete(p.id);
      if (!this.byNo.get(before)?.size) this.byNo.delete(before);
      this.noOf.delete(p.id);
    }
    const n = p.fileNo;
    if (!valid(n)) return;
    // A deleted patient's number is never given again, but it clashes with nobody.
    if (n > this.max) this.max = n;
    if (typeof p.fileNoWas === 'number' && p.fileNoWas > this.max) this.max = p.fileNoWas;
    if (p.deleted) return;
    let holders = this.byNo.get(n);
    if (!holders) this.byNo.set(n, (holders = new Map()));
    holders.set(p.id, p);
    this.noOf.set(p.id, n);
    if (holders.size > 1) this.onClash?.();
  }

  clear(): void {
    this.max = 0;
    this.byNo.clear();
    this.noOf.clear();
    this.moved.clear();
  }

  /** Live patients renumbered whose staff have not yet said they saw it, earliest first. */
  renumbered(): Patient[] {
    return [...this.moved.values()].sort((a, b) => String(a.updatedAt ?? '').localeCompare(String(b.updatedAt ?? '')));
  }

  /** The highest number any patient ever carried. */
  highest(): number {
    return this.max;
  }

  /** Patients who must give up their number: all but the earliest holder of each shared number. */
  losers(): Patient[] {
    const out: Patient[] = [];
    for (const holders of this.byNo.values()) {
      if (holders.size < 2) continue;
      const list = [...holders.values()];
      const keep = list.reduce((a, b) => (keepsNumber(a, b) ? a : b));
      for (const p of list) if (p !== keep) out.push(p);
    }
    // Renumbered in the order they were registered, so their new numbers keep that order.
    return out.sort((a, b) => (keepsNumber(a, b) ? -1 : 1));
  }
}
