// A picked spreadsheet as rows of cells: CSV decoded here, XLSX read by the library in a worker
// (the reader and the worker are their own chunk, fetched only when a file is picked).

import { decodeText, parseCSV, type Cell } from './import-logic.ts';

export class Unreadable extends Error {
  constructor(why: string) {
    super(`unreadable spreadsheet: ${why}`);
  }
}

export type SheetKind = 'xlsx' | 'csv';

/** The kind by name, then by the first bytes: an XLSX file is a ZIP archive ("PK"). */
export async function kindOf(file: Blob & { name?: string }): Promise<SheetKind | null> {
  const name = (file.name ?? '').toLowerCase();
  if (name.endsWith('.xls') && !name.endsWith('.xlsx')) return null;
  const start = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  if (start[0] === 0x50 && start[1] === 0x4b) return 'xlsx';
  if (name.endsWith('.xlsx')) return null;
  return 'csv';
}

function inWorker(file: Blob): Promise<Cell[][]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module' });
    const rows: Cell[][] = [];
    w.onmessage = (ev: MessageEvent<{ part?: Cell[][]; done?: true; error?: string }>) => {
      if (ev.data.part) {
        for (const r of ev.data.part) rows.push(r);
        return;
      }
      w.terminate();
      if (ev.data.done) resolve(rows);
      else reject(new Unreadable(ev.data.error ?? 'worker'));
    };
    w.onerror = (ev) => {
      w.terminate();
      reject(new Unreadable(ev.message || 'worker failed'));
    };
    w.postMessage(file);
  });
}

/** Where there is no worker (the tests' page), the same library on this thread. */
async function here(file: Blob): Promise<Cell[][]> {
  const { readSheet } = await import('read-excel-file/universal');
  try {
    return (await readSheet(file, { trim: true })) as Cell[][];
  } catch (e) {
    throw new Unreadable(e instanceof Error ? e.message : String(e));
  }
}

export interface Sheet {
  rows: Cell[][];
  kind: SheetKind;
  /** The CSV file's text encoding; none for XLSX. */
  encoding?: string;
}

export async function readSpreadsheet(file: Blob & { name?: string }): Promise<Sheet> {
  const kind = await kindOf(file);
  if (!kind) throw new Unreadable('kind');
  if (kind === 'csv') {
    const { text, encoding } = decodeText(new Uint8Array(await file.arrayBuffer()));
    return { rows: parseCSV(text), kind, encoding };
  }
  const rows = typeof Worker === 'function' && typeof window !== 'undefined' && !('happyDOM' in window) ? await inWorker(file) : await here(file);
  return { rows, kind };
}
