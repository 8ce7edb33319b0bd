// Reads the first sheet of an XLSX file off the page's thread: unzipping and parsing a sheet of
// twenty thousand rows takes seconds that would otherwise freeze the screen.

import { readSheet } from 'read-excel-file/web-worker';

self.onmessage = async (ev: MessageEvent<Blob>) => {
  try {
    const rows = await readSheet(ev.data, { trim: true });
    self.postMessage({ rows });
  } catch (e) {
    self.postMessage({ error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
};
