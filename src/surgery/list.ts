// The surgery list: coming, done, money still due, overdue.

import { ensureApp } from '../core/ns.ts';
import { joined } from '../front-desk/parts.ts';
import type { Markup } from '../lib/html.ts';
import type { Surgery } from '../store/types.ts';
import { mayBook, mayMoney } from './form.ts';
import { checklist, dueOf, LIST_KEYS, surgeryLists, type ListKey } from './logic.ts';
import { act } from '../core/names.ts';

/**
 * Draws the surgery list: a filter key from the query picks one of the lists surgeryLists builds,
 * and each surgery in it becomes a button leading to its own page. The lists are all built on
 * every draw because the tabs depend on their lengths, but only the chosen one is sorted. The
 * money permission is read once in surgeriesView and handed to surgRow, so tabs, list and rows
 * agree on whether amounts show.
 */
const App = ensureApp();
const { html, raw } = App;

const TAGS: Record<string, [string, string]> = {
  scheduled: ['محجوزة', 'op'],
  done: ['خلصت', 'ok'],
  cancelled: ['اتلغت', 'muted'],
};

export function surgStatusTag(s: Surgery): Markup {
  // A status outside TAGS is shown as its raw text in the muted tone.
  const [label, tone] = TAGS[s.status] ?? [String(s.status ?? ''), 'muted'];
  return html`<span class="tag ${tone}">${label}</span>`;
}

const LABELS: Record<ListKey, string> = { next: 'الجاية', done: 'اللي خلصت', due: 'عليها فلوس', late: 'فاتت ومتعلّمتش' };

const MAX_ROWS = 80;

/** The day, with the hour when there is one. */
export const whenLabel = (s: Surgery) => App.dateLabel(s.date) + (s.time ? ' ' + App.timeLabel(s.time) : '');

export function surgRow(s: Surgery, money: boolean): Markup {
  const items = checklist(s);
  const ready = items.filter((c) => c.done).length;
  // Only a scheduled surgery with checklist items gets the bar, which also keeps the division from
  // meeting a length of 0. With 1 of 2 items done the bar is 50% wide.
  const prep =
    s.status === 'scheduled' && items.length
      ? html`<span class="sg-prep"><span class="small muted">التجهيز</span><span class="small">${App.fmt(ready)} من ${App.fmt(items.length)}</span>
          <span class="prog" aria-hidden="true"><span style="width:${String(Math.round((ready / items.length) * 100))}%"></span></span></span>`
      : '';
  const due = money ? dueOf(s) : 0;
  return html`<button type="button" class="row sg-row" ${act('go', { to: `/s/${s.id}` })}>
    <span class="row-main"><span class="sg-title"><b>${s.name}</b>${surgStatusTag(s)}</span>
      <span class="row-sub">${joined([App.patientName(s.patientId), whenLabel(s), App.hospital(s.hospitalId)?.name ?? ''].filter(Boolean))}</span>
      ${prep}${due > 0 ? html`<span class="small warning-text">باقي ${App.money(due)}</span>` : ''}</span>
    <span class="chev">${raw(App.I.chev)}</span></button>`;
}

export function surgeriesView(q: Record<string, string> = {}): Markup {
  const money = mayMoney();
  const key = (q.f ?? 'next') as ListKey;
  const lists = surgeryLists(App.db.all('surgeries'), App.today(), LIST_KEYS.includes(key) ? [key] : []);
  const shownTabs = LIST_KEYS.filter((k) => (k === 'due' ? money : k === 'late' ? lists.late.length > 0 : true));
  const tabs = html`<div class="seg sg-tabs" role="group" aria-label="العمليات">${shownTabs.map(
    (k) => html`<button type="button" ${act('go', { to: `/surg?f=${k}` })} aria-pressed="${k === key ? 'true' : 'false'}">${LABELS[k]}${k === 'done' ? '' : ` (${App.fmt(lists[k].length)})`}</button>`,
  )}</div>`;
  // An unknown filter gives an empty list, and so does due without the money permission, even when
  // the route asks for it directly. The cut to 80 rows comes after sorting, while the tab counts
  // still cover the full lists.
  const list = LIST_KEYS.includes(key) && (key !== 'due' || money) ? lists[key].slice(0, MAX_ROWS) : [];
  const book = mayBook() ? html`<button type="button" class="btn primary" ${act('s-new')}>${raw(App.I.plus)}<span>احجز عملية</span></button>` : '';
  return html`${App.header({ title: 'العمليات', actions: book })}${tabs}
    ${list.length ? html`<div class="list">${list.map((s) => surgRow(s, money))}</div>` : html`<p class="empty">مفيش عمليات هنا</p>`}`;
}
