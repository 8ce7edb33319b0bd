// Attachments: storing picked files, filling thumbnails, the viewer and deleting.

import type { AppNS } from '../core/ns.ts';
import type { AuditAction, FileLabel, FileRec } from '../store/types.ts';
import { SEP } from '../lib/text.ts';
import { act } from '../core/names.ts';

/** The chooser's labels in their order; the first is preselected. */
export const FILE_LABELS: readonly FileLabel[] = ['منظار', 'رسم سمع', 'أشعة', 'تحاليل', 'تقرير', 'إقرار', 'أخرى'];
/** The label when the chooser is missing. */
export const NO_LABEL: FileLabel = 'صورة';

export const asLabel = (v: string | null | undefined): FileLabel =>
  (FILE_LABELS as readonly string[]).includes(v ?? '') ? (v as FileLabel) : NO_LABEL;

/** The label last chosen, kept while the app runs: several uploads of one kind in a row. */
let chosen: FileLabel = FILE_LABELS[0];
export const chosenLabel = (): FileLabel => chosen;
export function chooseLabel(v: string | null | undefined): void {
  if ((FILE_LABELS as readonly string[]).includes(v ?? '')) chosen = v as FileLabel;
}

/** What storing needs; the app passes its own members, tests a store of their own. */
export interface AttachDeps {
  compress(file: Blob): Promise<Blob>;
  putBlob(key: string, data: Blob): Promise<void>;
  putFile(rec: Omit<FileRec, 'id'> & { id: string }): Promise<unknown>;
  log(action: AuditAction, detail: string, ref: string): Promise<void>;
  uid(): string;
  today(): string;
  failed(name: string): void;
}

export function appDeps(App: AppNS): AttachDeps {
  return {
    compress: (f) => App.compressImage(f),
    putBlob: (k, d) => App.db.putBlob(k, d),
    putFile: (r) => App.db.put('files', r),
    log: (a, d, r) => App.log(a, d, r),
    uid: () => App.uid(),
    today: () => App.today(),
    failed: (name) => App.toast(`صورة ما اترفعتش: ${name}`),
  };
}

/**
 * Stores each picked file as bytes plus one record; a file that fails is reported by name and the
 * others go on. One audit entry counts every picked file. Returns how many were stored.
 */
export async function addFiles(deps: AttachDeps, patientId: string, files: readonly File[], label: FileLabel): Promise<number> {
  let stored = 0;
  for (const f of files) {
    try {
      const bytes = await deps.compress(f);
      const blobId = deps.uid();
      await deps.putBlob(blobId, bytes);
      await deps.putFile({
        id: deps.uid(),
        patientId,
        label,
        blobId,
        mime: bytes.type || f.type || 'application/octet-stream',
        size: bytes.size,
        date: deps.today(),
      });
      stored += 1;
    } catch {
      deps.failed(f.name);
    }
  }
  await deps.log('files-add', `${files.length} ${label}`, patientId);
  return stored;
}

const isImage = (b: Blob | undefined | null) => !!b && typeof b.type === 'string' && b.type.startsWith('image/');

function objectUrl(b: Blob): string | null {
  try {
    return URL.createObjectURL(b);
  } catch {
    return null;
  }
}

let generation = 0;

/**
 * Fills the thumbnails on screen one after another; a newer screen stops an older run.
 * Bytes that are a picture are shown, others read "PDF", missing ones "مش موجودة".
 */
export async function loadThumbs(App: AppNS, root: ParentNode = document): Promise<void> {
  const run = ++generation;
  const slots = [...root.querySelectorAll<HTMLElement>('[data-blob]')];
  for (const el of slots) {
    if (run !== generation) return;
    if (!el.isConnected) continue;
    let b: Blob | undefined;
    try {
      b = await App.db.getBlob(el.dataset.blob ?? '');
    } catch {
      b = undefined;
    }
    if (run !== generation || !el.isConnected) continue;
    el.textContent = '';
    const url = isImage(b) ? objectUrl(b!) : null;
    if (url) {
      const img = document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.onload = img.onerror = () => URL.revokeObjectURL(url);
      img.src = url;
      el.appendChild(img);
      el.dataset.state = 'pic';
    } else {
      const t = document.createElement('span');
      t.className = 'pf-kind';
      t.textContent = b ? 'PDF' : 'مش موجودة';
      el.appendChild(t);
      el.dataset.state = b ? 'doc' : 'missing';
    }
  }
}


export async function viewFile(App: AppNS, id: string): Promise<void> {
  const rec = App.db.get('files', id);
  if (!rec) return;
  const b = await App.db.getBlob(rec.blobId).catch(() => undefined);
  if (!b) {
    App.toast('الصورة مش موجودة على الجهاز ده');
    return;
  }
  if (!isImage(b)) {
    // The platform's own viewer shows a PDF better than anything drawn here.
    const url = objectUrl(b.type ? b : new Blob([b], { type: rec.mime }));
    if (!url) return;
    window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return;
  }
  const url = objectUrl(b);
  if (!url) return;
  const { html } = App;
  const del = App.auth?.can('files')
    ? html`<button type="button" class="btn danger" ${act('file-del', { id: rec.id })}>مسح</button>`
    : '';
  App.sheet(
    html`<div class="pf-viewer"><img src="${url}" alt="${rec.label}">
      <div class="pf-viewer-bar"><span class="pf-viewer-cap">${rec.label}${SEP}${App.dateShort(rec.date)}</span>
      <span class="btns">${del}<button type="button" class="btn" ${act('viewer-close')}>قفل</button></span></div></div>`,
    // The picture is released however the viewer goes: its button, the background, a route change.
    { label: rec.label, onClose: () => URL.revokeObjectURL(url) },
  );
}

export async function deleteFile(App: AppNS, id: string): Promise<void> {
  const rec = App.db.get('files', id);
  App.closeSheet();
  if (!rec) return;
  const yes = await App.confirmBox({ title: 'تمسح الصورة دي؟', ok: 'امسح', danger: true });
  if (yes !== true) return;
  // The bytes stay in the blob store; only the record goes.
  await App.db.del('files', rec.id);
  await App.log('file-del', rec.label, rec.patientId);
  App.render();
}
