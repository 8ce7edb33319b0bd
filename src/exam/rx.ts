// The prescription screen: the sheet of a saved visit, printed, shared as a picture or copied as text.

import { register, type AppNS } from '../core/ns.ts';
import { html, raw } from '../lib/html.ts';
import '../platform/members.ts';
import type { Visit } from '../store/types.ts';
import { copyText, followDate } from './rx-logic.ts';
import { rxPaper, rxPatientName, rxSheet } from './rx-sheet.ts';
import './rx.css';
import { act } from '../core/names.ts';
import { haveAll, LOADING_TEXT } from '../store/on-demand.ts';

/** The prescription screen and its handlers; returns the member the module puts on App. */
export function installRx(App: AppNS) {
  // Before sign-in there is no auth object, and every capability then counts as refused.
  const can = (cap: string) => App.auth?.can(cap) ?? false;
  // Buttons carry only the visit's id, and the record is read again at the tap, so the action uses
  // the visit as it is stored at that moment.
  const visitOf = (el: HTMLElement): Visit | undefined => App.db.get('visits', el.dataset.id);
  // The dates are compared before the queue is read, so a visit of an earlier day answers false
  // whoever is waiting now.
  const waitingToday = (v: Visit) => {
    const today = App.sessionDay(v.clinicId);
    return v.date === today && App.queueOf(v.clinicId, today).some((a) => a.status === 'waiting');
  };

  const rxHTML = (visit: Visit) => rxSheet(App, visit);

  // The checks run in order: permission, then loading, then existence. Permission comes first so
  // that a refused user learns nothing about whether the visit exists.
  App.views.rx = (visitId: string) => {
    if (!can('medical') && !can('visit')) return App.header({ title: 'مش مسموح', back: true });
    const v = App.db.get('visits', visitId);
    // An old visit stays on the device until asked for.
    if (!v && !haveAll(App.db, [['visits', 'id', visitId]], () => App.render())) return html`${App.header({ title: 'الروشتة', back: true })}<p class="muted" aria-busy="true">${LOADING_TEXT}</p>`;
    // By this point `haveAll` has answered true, so the id is really absent and not just still to
    // be loaded.
    if (!v) return App.header({ title: 'الروشتة مش موجودة', back: true });
    const name = rxPatientName(App, v);
    const file = `/p/${v.patientId}`;
    // Calling a patient in needs the `visit` capability; a user with `medical` alone sees the
    // sheet without this button.
    const next =
      can('visit') && waitingToday(v)
        ? html`<button type="button" class="btn block rx-next" ${act('rx-next')}>دخّل اللي بعده</button>`
        : '';
    return html`${App.header({ title: 'الروشتة', sub: name, back: file })}
    <div class="rx-screen">
      <div class="rx-frame">${rxSheet(App, v)}</div>
      <div class="btns rx-acts">
        <button type="button" class="btn primary" ${act('rx-share', { id: v.id })}>ابعتها صورة</button>
        <button type="button" class="btn" ${act('rx-print', { id: v.id })}>${raw(App.I.print ?? '')}<span>اطبع</span></button>
      </div>
      <button type="button" class="btn block" ${act('rx-copy', { id: v.id })}>انسخها كلام</button>
      ${next}
      <button type="button" class="btn ghost block" ${act('go', { to: file })}>ملف المريض</button>
    </div>`;
  };

  register(App.actions, {
    'rx-print': async (el) => {
      const v = visitOf(el);
      if (!v) return;
      const name = rxPatientName(App, v);
      // Awaited so that the audit entry exists before anything prints; if logging fails, the
      // printing below is not reached.
      await App.log('rx-print', name, v.id);
      // Drawn again from the record instead of taken from the screen, and sent with the paper size
      // of the current settings.
      await App.printHTML(rxSheet(App, v), rxPaper(App.cfg()), `روشتة ${name}`);
    },
    'rx-share': async (el) => {
      const v = visitOf(el);
      if (!v) return;
      const name = rxPatientName(App, v);
      await App.log('rx-share', name, v.id);
      // The sheet as the screen shows it, at its screen width.
      const sheet = document.querySelector('.rx-screen .rx-sheet');
      if (sheet) await App.shareElement(sheet, `روشتة ${name} ${v.date}`, `روشتة ${name}`);
    },
    'rx-copy': async (el) => {
      const v = visitOf(el);
      if (!v) return;
      // Null when the visit asks for no follow-up, which leaves that line out of the copied text.
      const follow = followDate(v.date, v.followDays);
      const text = copyText({
        doctor: App.cfg()?.doctor.name ?? '',
        patient: rxPatientName(App, v),
        date: App.dateShort(v.date),
        meds: v.meds ?? [],
        follow: follow ? App.dateLabel(follow) : null,
      });
      try {
        // Throwing here sends a device without clipboard support down the same path as a refused
        // write, so both show one message.
        if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
        await navigator.clipboard.writeText(text);
        App.toast('اتنسخت، الصقها في واتساب');
      } catch {
        App.toast('النسخ مش متاح هنا');
      }
    },
    'rx-next': async (el, ev) => {
      // The queue has to move before it is read: `q-next` decides who is inside, and the lines
      // below only look that person up. With a2 called in for p2, the address becomes
      // "/visit/p2?appt=a2"; with nobody inside it is the queue.
      await App.actions['q-next']?.(el, ev);
      const cid = App.state.clinicId;
      const inside = cid ? App.queueOf(cid).find((a) => a.status === 'inside') : undefined;
      App.go(inside ? `/visit/${inside.patientId}?appt=${inside.id}` : '/queue');
    },
  });

  // Returned instead of assigned, so the caller merges it into App.
  return { rxHTML };
}
