// Every medicine name ever prescribed on the practice's visits, with a dose it was written with,
// kept on the device: the visits of past years stay on the device, out of memory, yet the visit
// screen still offers what the doctor prescribed in them.

import type { Derived, Store } from '../store/db.ts';
import type { Rec } from '../store/record.ts';
import type { Visit } from '../store/types.ts';
import { norm } from '../lib/text.ts';
import type { DrugChoice } from './visit-logic.ts';

const KEY = 'prescribed-names';
/** A burst of saved visits (a catch-up) is written to the device once. */
const SAVE_DELAY_MS = 2000;

type Kept = [name: string, dose: string][];

export class KeptMeds implements Derived<Visit> {
  private names = new Map<string, { dose: string; key: string }>();
  /** Moves whenever a name joins: a prepared list built before it is out of date. */
  version = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private save: (list: Kept) => void = () => undefined) {}

  set(v: Visit): void {
    if (v.deleted || !Array.isArray(v.meds)) return;
    let added = false;
    for (const m of v.meds) {
      if (!m?.name || typeof m.name !== 'string' || this.names.has(m.name)) continue;
      // A dose worked out for one child's weight is offered again as written, never as his volume.
      this.names.set(m.name, { dose: typeof m.byWeight === 'string' && m.byWeight ? m.byWeight : (m.dose ?? ''), key: norm(m.name) });
      added = true;
    }
    if (added) this.changed();
  }

  /** A restore or a wipe: the names come again from the records that follow. */
  clear(): void {
    this.names.clear();
    this.changed();
  }

  /** Names as saved before, behind those already taken in. */
  take(list: Kept): void {
    let added = false;
    for (const [name, dose] of list) {
      if (typeof name !== 'string' || !name || this.names.has(name)) continue;
      this.names.set(name, { dose: String(dose ?? ''), key: norm(name) });
      added = true;
    }
    if (added) this.version++;
  }

  *meds(): Iterable<DrugChoice> {
    for (const [name, e] of this.names) yield { name, dose: e.dose, key: e.key };
  }

  list(): Kept {
    return [...this.names].map(([n, e]) => [n, e.dose]);
  }

  private changed(): void {
    this.version++;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save(this.list());
    }, SAVE_DELAY_MS);
  }
}

/**
 * The kept names of this store: the saved list, and once (a device that kept none yet) every
 * stored visit's medicines. Then every visit written or received adds its new names.
 */
export function keepMeds(db: Store, onError: (e: unknown) => void = () => undefined): KeptMeds {
  const kept = new KeptMeds((list) => void db.setLocal(KEY, list).catch(onError));
  db.derive('visits', kept);
  void (async () => {
    await db.init();
    const saved = await db.getLocal<Kept>(KEY);
    if (Array.isArray(saved)) {
      kept.take(saved);
      return;
    }
    await db.scanStored('visits', (recs: Rec[]) => {
      for (const r of recs) kept.set(r as Visit);
    });
    // Saved at once, an empty list too: the next start reads the list, not the visits.
    await db.setLocal(KEY, kept.list());
  })().catch(onError);
  return kept;
}
