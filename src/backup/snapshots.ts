// The daily snapshot on the doctor's device, and reading one back.

import { ensureApp } from '../core/ns.ts';
import type { BackupDoc } from '../store/db.ts';
import { readSnaps, snapKey, SNAPS_MAX, writeSnaps } from './device.ts';
import { backupBlob, readBackup } from './format.ts';

const App = ensureApp();

/** At most one snapshot a day, on the doctor's login, while patients exist; nobody else keeps copies. */
export async function autoSnapshot(): Promise<void> {
  const list = readSnaps();
  const today = App.today();
  if (App.auth?.user?.role !== 'doctor') {
    for (const d of list) await App.db.delBlob(snapKey(d));
    if (list.length) writeSnaps([]);
    return;
  }
  if (list.includes(today)) return;
  await App.db.loaded;
  if (!App.db.find('patients', () => true).length) return;
  const blob = await backupBlob(await App.db.exportAll());
  // As if from the cloud: a snapshot never leaves this device.
  await App.db.putBlob(snapKey(today), blob, true);
  const next = [today, ...list.filter((d) => d !== today)];
  while (next.length > SNAPS_MAX) await App.db.delBlob(snapKey(next.pop()!));
  writeSnaps(next);
}

/** The snapshot of a date: its file and its checked content; none when its bytes are gone. */
export async function readSnapshot(date: string): Promise<{ blob: Blob; doc: () => Promise<BackupDoc> } | null> {
  let blob: Blob | undefined;
  try {
    blob = await App.db.getBlob(snapKey(date));
  } catch {
    blob = undefined;
  }
  if (!blob || typeof blob.stream !== 'function') return null;
  const b = blob;
  return { blob: b, doc: () => readBackup(b) };
}
