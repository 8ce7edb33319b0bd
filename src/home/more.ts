// The More screen: the menu of the less frequent screens, the clinic switch, the Android app,
// locking and logging out.

import { ensureApp, type Actions } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { heardWords } from '../sync/sync.ts';
import { apkOffered, APK_PATH } from '../platform/apk.ts';
import { act } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;


interface Entry {
  to: string;
  label: string;
  icon: string;
  desc: string;
  shown: () => boolean;
}

const can = (cap: string) => App.auth?.can(cap) ?? false;

export const MENU: readonly Entry[] = [
  // Other roles have bookings in the navigation bar.
  { to: '/book', label: 'الحجوزات', icon: 'book', desc: 'مواعيد الأيام الجاية', shown: () => App.auth?.user?.role === 'doctor' },
  { to: '/cash', label: 'الخزنة', icon: 'cash', desc: 'دخل ومصروفات وقفل اليوم', shown: () => can('cash') || can('allMoney') },
  { to: '/reports', label: 'التقارير', icon: 'reports', desc: 'الدخل والحالات والتشخيصات', shown: () => can('reports') },
  { to: '/settings', label: 'الإعدادات', icon: 'settings', desc: 'العيادات والأسعار والروشتات والممرضات', shown: () => can('settings') },
  { to: '/audit', label: 'سجل النشاط', icon: 'patients', desc: 'مين عمل إيه وإمتى', shown: () => can('settings') },
];

const row = (ic: Markup, label: string, desc: string, attrs: Markup) =>
  html`<button type="button" class="row mo-row" ${attrs}><span class="mo-ic">${ic}</span>
    <span class="row-main"><b>${label}</b><span class="row-sub">${desc}</span></span><span class="chev">${raw(App.I.chev)}</span></button>`;

function footLine(): Markup {
  const s = App.sync;
  if (s?.user) {
    // How much of this device's work the server has, and since when it has not answered.
    const stale = s.stale();
    return html`<p class="small muted center mo-foot${stale ? ' warn' : ''}" role="status">${s.label()}${
      s.heardAt ? html`<span class="mo-heard">آخر اتصال بالسيرفر: ${heardWords(s.heardAt)}</span>` : ''
    }</p>`;
  }
  return html`<p class="small muted center mo-foot">${App.db.persistent ? 'البيانات محفوظة على الجهاز ده بس' : 'تنبيه: التخزين مش شغال في المتصفح ده'}</p>`;
}

export function moreView(): Markup {
  const mine = App.auth?.myClinics() ?? [];
  const clinics =
    mine.length > 1
      ? html`<section class="mo-sec" aria-label="العيادة الحالية"><h2 class="mo-sec-h">العيادة الحالية</h2>${App.clinicSwitch(mine)}</section>`
      : '';
  const menu = MENU.filter((e) => e.shown()).map((e) => row(raw(App.I[e.icon] ?? ''), e.label, e.desc, act('go', { to: e.to })));
  const native = App.isNative?.() === true;
  const apk =
    native || !apkOffered(() => App.route().view === 'more' && App.render())
    ? ''
    : html`<a class="row card mo-apk" href="${APK_PATH}" download="clinic-app.apk"><span class="mo-ic">${raw(App.I.download)}</span>
        <span class="row-main"><b>نزّل تطبيق أندرويد</b><span class="row-sub">للموبايل والتابلت. افتح الملف بعد ما ينزل واضغط «تثبيت»</span></span></a>`;
  return html`${App.header({ title: 'المزيد' })}${clinics}
    ${menu.length ? html`<div class="list mo-menu">${menu}</div>` : ''}
    ${apk}
    <div class="list mo-exit">
      ${row(raw(App.I.lock), 'اقفل التطبيق', 'هيطلب الرقم السري تاني', act('lock'))}
      ${row(raw(App.I.logout), 'خروج', App.auth?.user?.name ?? '', act('logout-now'))}
    </div>
    ${footLine()}`;
}

export const moreActions: Actions = {
  'logout-now': () => App.logout(),
};
