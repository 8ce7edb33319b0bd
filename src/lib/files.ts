/** Scale a picture to at most `max` px on its longer side and re-encode it as JPEG. */
type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** JPEG has no transparency: what a PNG leaves clear would come out black, so it goes on white. */
function paint(ctx: Ctx2D | null, bmp: ImageBitmap, w: number, h: number): void {
  if (!ctx) return;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(bmp, 0, 0, w, h);
}

export async function compressImage(file: Blob, max = 1600, quality = 0.82): Promise<Blob> {
  if (!file.type.startsWith('image/')) return file;
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file);
  } catch {
    throw new Error('image');
  }
  const k = Math.min(1, max / Math.max(bmp.width, bmp.height));
  const w = Math.round(bmp.width * k);
  const h = Math.round(bmp.height * k);
  let out: Blob | null;
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const c = new OffscreenCanvas(w, h);
      paint(c.getContext('2d'), bmp, w, h);
      out = await c.convertToBlob({ type: 'image/jpeg', quality });
    } else {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      paint(c.getContext('2d'), bmp, w, h);
      out = await new Promise<Blob | null>((res) => c.toBlob(res, 'image/jpeg', quality));
    }
  } finally {
    bmp.close();
  }
  if (!out || !out.size) throw new Error('compress');
  return out;
}

/** Offer data as a file download; the temporary URL is released a second later. */
export function download(name: string, data: Blob | string, type = 'application/octet-stream'): void {
  const blob = typeof data === 'string' ? new Blob([data], { type }) : data;
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
