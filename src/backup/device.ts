// This device's own backup keys: never records, never synchronised. Unreadable values count as
// none; a storage that refuses a write is ignored (the next export or login writes again).

export const SNAPS_MAX = 7;

const store = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function readSnaps(): string[] {
  try {
    const v = JSON.parse(store()?.getItem('snaps') ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string' && DATE.test(d)) : [];
  } catch {
    return [];
  }
}

export function writeSnaps(list: string[]): void {
  try {
    store()?.setItem('snaps', JSON.stringify(list));
  } catch {
    // ignored: see above
  }
}

export function lastExport(): string | undefined {
  try {
    const v = store()?.getItem('lastExport');
    return v && DATE.test(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function setLastExport(date: string): void {
  try {
    store()?.setItem('lastExport', date);
  } catch {
    // ignored: see above
  }
}

export const snapKey = (date: string): string => `snap-${date}`;
