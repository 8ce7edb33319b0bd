// Reads the first sheet of an XLSX file off the page's thread: unzipping and parsing a sheet of
// twenty thousand rows takes seconds that would otherwise freeze the screen. The rows go back in
// parts: the page takes each message in one task, and one message of every row would take half
// a second to unpack.

import { readSheet } from 'read-excel-file/web-worker';

const PART = 500;

self.onmessage = async (ev: MessageEvent<Blob>) => {
  try {
    const rows = await readSheet(ev.data, { trim: true });
    for (let i = 0; i < rows.length; i += PART) self.postMessage({ part: rows.slice(i, i + PART) });
    self.postMessage({ done: true });
  } catch (e) {
    self.postMessage({ error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
};
