import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real RGB picture: a colour gradient, so that a re-encoded copy is visibly a picture. */
function png(w: number, h: number, tint: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      row[1 + x * 3] = (tint[0] + x) % 256;
      row[2 + x * 3] = (tint[1] + y) % 256;
      row[3 + x * 3] = tint[2];
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1');

describe('patient file attachments in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();
  let dir: string;

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-e2e-'));
  });
  after(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores three pictures with one audit entry, shows their thumbnails, and keeps a PDF unchanged', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page);
      const pid = await page.evaluate(async () => {
        const p = await window.App.createPatient({ name: 'محمود علي حسن', phone: '01001234567', age: 34, sex: 'm', allergies: ['بنسلين'], chronic: ['سكر'] });
        return p.id;
      });

      const pics = [
        png(2400, 1200, [200, 40, 90]),
        png(300, 500, [20, 150, 60]),
        png(640, 480, [90, 90, 220]),
      ].map((bytes, i) => {
        const file = path.join(dir, `photo-${i + 1}.png`);
        fs.writeFileSync(file, bytes);
        return file;
      });
      const pdfFile = path.join(dir, 'report.pdf');
      fs.writeFileSync(pdfFile, PDF);

      await page.evaluate((id) => window.App.go(`/p/${id}?t=files`), pid);
      await page.waitForSelector('input[data-c="file-add"]', { state: 'attached' });
      await page.selectOption('select[name="file-label"]', 'أشعة');
      await page.setInputFiles('input[data-c="file-add"]', pics);
      await until(() => page.evaluate(() => window.App.db.all('files').length === 3 && window.App.db.all('audit').some((a) => a.action === 'files-add')), 'three attachments');

      const stored = await page.evaluate(async () => {
        const files = window.App.db.all('files');
        const blobs = await Promise.all(files.map((f) => window.App.db.getBlob(f.blobId)));
        const sizes = await Promise.all(
          blobs.map(async (b) => {
            const bmp = await createImageBitmap(b!);
            return [bmp.width, bmp.height];
          }),
        );
        return {
          recs: files.map((f) => [f.label, f.mime, f.size]),
          blobs: blobs.map((b) => [b?.type, b?.size]),
          sizes,
          audit: window.App.db.all('audit').filter((a) => a.action === 'files-add').map((a) => a.detail),
        };
      });
      assert.deepEqual(stored.audit, ['3 أشعة']);
      assert.deepEqual(stored.recs.map((r) => r.slice(0, 2)), [['أشعة', 'image/jpeg'], ['أشعة', 'image/jpeg'], ['أشعة', 'image/jpeg']]);
      assert.deepEqual(stored.blobs.map((b) => b[0]), ['image/jpeg', 'image/jpeg', 'image/jpeg']);
      assert.deepEqual(stored.blobs.map((b) => b[1]), stored.recs.map((r) => r[2]));
      // Scaled to fit 1600 on the longer side, never enlarged.
      assert.deepEqual(stored.sizes, [[1600, 800], [300, 500], [640, 480]]);

      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.pf-pic img')].filter((i) => i.complete && i.naturalWidth > 0).length === 3);
      assert.equal(await page.locator('[data-to^="/compare/"]').count(), 1);
      await shot(page, 'patient-file-phone');

      await page.selectOption('select[name="file-label"]', 'تقرير');
      await page.setInputFiles('input[data-c="file-add"]', [pdfFile]);
      await until(() => page.evaluate(() => window.App.db.all('files').length === 4), 'the PDF');
      const pdf = await page.evaluate(async () => {
        const f = window.App.db.all('files').find((x) => x.label === 'تقرير')!;
        const b = await window.App.db.getBlob(f.blobId);
        return { mime: f.mime, size: f.size, type: b?.type, bytes: Array.from(new Uint8Array(await b!.arrayBuffer())) };
      });
      assert.equal(pdf.mime, 'application/pdf');
      assert.equal(pdf.type, 'application/pdf');
      assert.equal(pdf.size, PDF.length);
      assert.deepEqual(pdf.bytes, [...PDF]);
      await page.waitForFunction(() => [...document.querySelectorAll('.pf-pic .pf-kind')].some((e) => e.textContent === 'PDF'));

      await page.evaluate(() => window.App.go('/today'));
      await page.waitForSelector('[aria-label="العيادة دلوقتي"]');
      await shot(page, 'today-phone');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
