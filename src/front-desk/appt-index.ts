// Appointments by clinic and day, and by patient. Five years hold about 120,000 appointments,
// and the queue, the waiting badge and the counts ask for one day several times per render.
// The store feeds every record it takes in (load, put, putRaw, import) and clears before it
// replaces or empties the collection, so the lookup never drifts from the records.

import type { Derived } from '../store/db.ts';
import type { Appt } from '../store/types.ts';

type Bucket = Map<string, Appt>;

/** Where a record was filed last, so a changed one can be taken out of its old place. */
interface Filed {
  date: string;
  clinicId: string;
  patientId: string;
}

export class ApptIndex implements Derived<Appt> {
  /** date → clinic id → appointment id → record */
  private days = new Map<string, Map<string, Bucket>>();
  private patients = new Map<string, Bucket>();
  private filed = new Map<string, Filed>();

  set(a: Appt): void {
    const before = this.filed.get(a.id);
    if (before) this.unfile(a.id, before);
    if (a.deleted) return;
    const at: Filed = { date: String(a.date ?? ''), clinicId: String(a.clinicId ?? ''), patientId: String(a.patientId ?? '') };
    let clinics = this.days.get(at.date);
    if (!clinics) this.days.set(at.date, (clinics = new Map()));
    let day = clinics.get(at.clinicId);
    if (!day) clinics.set(at.clinicId, (day = new Map()));
    day.set(a.id, a);
    let mine = this.patients.get(at.patientId);
    if (!mine) this.patients.set(at.patientId, (mine = new Map()));
    mine.set(a.id, a);
    this.filed.set(a.id, at);
  }

  clear(): void {
    this.days.clear();
    this.patients.clear();
    this.filed.clear();
  }

  private unfile(id: string, at: Filed): void {
    const clinics = this.days.get(at.date);
    const day = clinics?.get(at.clinicId);
    if (day) {
      day.delete(id);
      if (!day.size) clinics!.delete(at.clinicId);
      if (!clinics!.size) this.days.delete(at.date);
    }
    const mine = this.patients.get(at.patientId);
    if (mine) {
      mine.delete(id);
      if (!mine.size) this.patients.delete(at.patientId);
    }
    this.filed.delete(id);
  }

  /** Live appointments of that day, cancelled ones included; of one clinic when given. */
  day(date: string, clinicId?: string | null): Appt[] {
    const clinics = this.days.get(date);
    if (!clinics) return [];
    if (clinicId !== undefined && clinicId !== null) return [...(clinics.get(clinicId)?.values() ?? [])];
    const out: Appt[] = [];
    for (const day of clinics.values()) for (const a of day.values()) out.push(a);
    return out;
  }

  /** Live appointments of one patient, cancelled ones included. */
  ofPatient(patientId: string): Appt[] {
    return [...(this.patients.get(patientId)?.values() ?? [])];
  }
}
