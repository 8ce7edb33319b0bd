// Two of the patient's pictures side by side: "before" and "after".

import { ensureApp } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { loadThumbs } from '../patients/file-attach.ts';
import type { FileRec } from '../store/types.ts';
import { byAge, chosen, pick } from './logic.ts';
import { SEP } from '../lib/text.ts';
import { act } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

const images = (patientId: string): FileRec[] =>
  byAge(App.db.findBy('files', 'patientId', patientId).filter((f) => String(f.mime ?? '').startsWith('image/')));

const caption = (f: FileRec) => html`${f.label}${SEP}${App.dateShort(f.date)}`;

export function compareView(id: string): Markup {
  const p = App.db.get('patients', id);
  if (!p) return App.header({ title: 'المريض مش موجود', back: true });
  const head = App.header({ title: 'قارن الصور', sub: p.name, back: `/p/${p.id}` });
  const cands = images(p.id);
  if (cands.length < 2) return html`${head}<p class="empty">محتاج صورتين على الأقل في ملف المريض</p>`;
  const pair = chosen(p.id, cands);
  const byId = new Map(cands.map((c) => [c.id, c]));
  const fig = (f: FileRec | undefined, word: string) =>
    f
      ? html`<figure class="cmp-fig"><span class="cmp-pic" data-blob="${f.blobId}"></span><figcaption>${word}${SEP}${caption(f)}</figcaption></figure>`
      : '';
  App.after(() => void loadThumbs(App).catch((e) => App.diag('compare pictures', e)));
  return html`${head}<div class="cmp-screen">
    <div class="cmp-pair">${fig(byId.get(pair[0]), 'قبل')}${fig(byId.get(pair[1]), 'بعد')}</div>
    <p class="small muted cmp-hint">اختار صورة «قبل» وبعدين صورة «بعد»:</p>
    <div class="pf-grid cmp-grid">${cands.map(
      (f) => html`<button type="button" class="pf-thumb${pair.includes(f.id) ? ' on' : ''}" aria-pressed="${pair.includes(f.id) ? 'true' : 'false'}" ${act('cmp-pick', { p: p.id, id: f.id })}>
        <span class="pf-pic" data-blob="${f.blobId}"></span><span class="pf-cap">${caption(f)}</span></button>`,
    )}</div></div>`;
}

export const compareActions = {
  'cmp-pick': (el: HTMLElement) => {
    const pid = el.dataset.p ?? '';
    if (!App.db.get('patients', pid)) return;
    pick(pid, images(pid), el.dataset.id ?? '');
    App.render();
  },
};
