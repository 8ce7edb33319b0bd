// Storing attachments against the real record store on a fake IndexedDB: in the node environment
// a stored Blob comes back as a Blob.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressImage } from '../lib/files.ts';
import { uid } from '../lib/ids.ts';
import { Store } from '../store/db.ts';
import { addFiles, type AttachDeps } from './file-attach.ts';

let store: Store;
afterEach(() => store?.close());

async function openStore(): Promise<Store> {
  store = new Store({ idb: new IDBFactory() });
  await store.init();
  await store.loaded;
  return store;
}

function deps(s: Store, compress: AttachDeps['compress']): AttachDeps & { failed: ReturnType<typeof vi.fn<(name: string) => void>> } {
  return {
    compress,
    putBlob: (k, d) => s.putBlob(k, d),
    putFile: (r) => s.put('files', r),
    log: async (action, detail, ref) => {
      await s.put('audit', { id: uid(), action, detail, ref, userName: '' });
    },
    uid,
    today: () => '2026-03-01',
    failed: vi.fn<(name: string) => void>(),
  };
}

/** Stands in for the canvas re-encoding, which needs a browser: a smaller JPEG. */
const fakeJpeg = async (f: Blob) => new Blob([new Uint8Array(Math.max(1, Math.floor(f.size / 2)))], { type: 'image/jpeg' });

const photo = (name: string, n: number) => new File([new Uint8Array(n).fill(7)], name, { type: 'image/png' });

describe('adding attachments', () => {
  it('stores three photos as three records and three blobs with one audit entry naming the count and label', async () => {
    const s = await openStore();
    const d = deps(s, fakeJpeg);
    const stored = await addFiles(d, 'p1', [photo('a.png', 40), photo('b.png', 60), photo('c.png', 80)], 'أشعة');
    expect(stored).toBe(3);
    const recs = s.all('files');
    expect(recs.map((r) => [r.patientId, r.label, r.mime, r.size, r.date])).toEqual([
      ['p1', 'أشعة', 'image/jpeg', 20, '2026-03-01'],
      ['p1', 'أشعة', 'image/jpeg', 30, '2026-03-01'],
      ['p1', 'أشعة', 'image/jpeg', 40, '2026-03-01'],
    ]);
    expect(new Set(recs.map((r) => r.blobId)).size).toBe(3);
    expect((await s.blobKeys()).sort()).toEqual(recs.map((r) => r.blobId).sort());
    for (const r of recs) expect((await s.getBlob(r.blobId))?.size).toBe(r.size);
    expect(s.all('audit').map((a) => [a.action, a.detail, a.ref])).toEqual([['files-add', '3 أشعة', 'p1']]);
    expect(d.failed).not.toHaveBeenCalled();
  });

  it('keeps a PDF byte for byte with its own type', async () => {
    const s = await openStore();
    const bytes = new Uint8Array(300).map((_, i) => (i * 31) % 256);
    const pdf = new File([bytes], 'report.pdf', { type: 'application/pdf' });
    await addFiles(deps(s, compressImage), 'p1', [pdf], 'تقرير');
    const [rec] = s.all('files');
    expect([rec.mime, rec.size, rec.label]).toEqual(['application/pdf', 300, 'تقرير']);
    const back = await s.getBlob(rec.blobId);
    expect(back?.type).toBe('application/pdf');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(bytes);
  });

  it('reports a picture that cannot be re-encoded by name, goes on with the rest, and still counts every pick', async () => {
    const s = await openStore();
    const d = deps(s, async (f) => {
      if ((f as File).name === 'broken.png') throw new Error('image');
      return fakeJpeg(f);
    });
    const stored = await addFiles(d, 'p1', [photo('a.png', 10), photo('broken.png', 10), photo('c.png', 10)], 'منظار');
    expect(stored).toBe(2);
    expect(d.failed).toHaveBeenCalledWith('broken.png');
    expect(s.all('files')).toHaveLength(2);
    expect(await s.blobKeys()).toHaveLength(2);
    expect(s.all('audit').map((a) => a.detail)).toEqual(['3 منظار']);
  });
});
