// The account section of the settings: status, linking another device, the linked devices
// (each can be cut off), the account password, and disconnecting this device.

import { ensureApp } from '../core/ns.ts';
import { field } from '../lib/forms.ts';
import { registerSection } from '../settings/frame.ts';
import type { LinkedDevice } from './port.ts';
import { linkAddress, localOnly } from './link-address.ts';
import { qrSvg } from './link-qr.ts';
import { changesWord, heardWords } from './sync.ts';
import { act, actForm } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

/** The last code drawn, kept while the address and the account stay the same. */
let qr: { url: string; svg: string } | null = null;

/** The QR that opens this app on a tablet with the clinic e-mail in its link form. */
function linkQr() {
  const email = App.sync?.user?.email ?? '';
  if (!email) return '';
  const url = linkAddress(location.href, email);
  if (qr?.url !== url) {
    try {
      qr = { url, svg: qrSvg(url, 'كود ربط جهاز جديد') };
    } catch (e) {
      App.diag('link code', e);
      return '';
    }
  }
  return html`<div class="link-qr">
      ${raw(qr.svg)}
      <p>أو صوّر الكود ده بكاميرا التابلت: هيفتح التطبيق وإيميل العيادة مكتوب، وتكتب كلمة السر بس.</p>
      <p class="ltr small muted">${url}</p>
      ${localOnly(url) ? html`<div class="alert warning">العنوان ده بيفتح على الجهاز ده بس. افتح التطبيق بعنوان الكمبيوتر على شبكة العيادة عشان الكود يشتغل على التابلت.</div>` : ''}
    </div>`;
}

function lastSyncTime(iso: string): string {
  return new Intl.DateTimeFormat('ar-EG', { hour: 'numeric', minute: '2-digit' }).format(new Date(iso));
}

function seenAt(iso: string): string {
  return new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'long', hour: 'numeric', minute: '2-digit' }).format(new Date(iso));
}

/** The linked devices as last fetched: undefined until asked, null when this cloud cannot list them. */
let linked: { list: LinkedDevice[] | null; at: number } | 'loading' | 'failed' | undefined;
/** The account the list belongs to. */
let linkedFor = '';
const STALE_MS = 60_000;

async function loadDevices(): Promise<void> {
  linked = 'loading';
  linkedFor = App.sync?.user?.uid ?? '';
  try {
    linked = { list: (await App.sync?.devices()) ?? null, at: Date.now() };
  } catch (e) {
    App.diag('linked devices', e);
    linked = 'failed';
  }
  App.sync?.scheduleRender();
}

function devicesCard() {
  const stale = typeof linked === 'object' && Date.now() - linked.at > STALE_MS;
  if (linked === undefined || stale || (linked !== 'loading' && linkedFor !== (App.sync?.user?.uid ?? ''))) void loadDevices();
  if (typeof linked === 'object' && linked.list === null) return '';
  const head = html`<div class="card-head"><h2>الأجهزة المربوطة</h2></div>`;
  if (linked === 'failed') {
    return html`<section class="card">${head}<p class="muted">مش قادرين نجيب الأجهزة دلوقتي.</p>
      <button type="button" class="btn ghost block" ${act('sync-devs')}>جرّب تاني</button></section>`;
  }
  if (linked === undefined || linked === 'loading') return html`<section class="card">${head}<p class="muted">بيحمّل...</p></section>`;
  const list = linked.list ?? [];
  const others = list.filter((d) => !d.current).length;
  return html`<section class="card">${head}
    <div class="list">${list.map(
      (d) => html`<div class="row"><span class="row-main"><b>${d.name || 'جهاز'}</b>${d.current ? html` <span class="tag ok">الجهاز ده</span>` : ''}
          <span class="row-sub">آخر ظهور: ${seenAt(d.lastSeen)}</span></span>
        ${d.current ? '' : html`<button type="button" class="btn ghost" ${act('sync-dev-out', { id: d.id })}>افصله</button>`}</div>`,
    )}</div>
    ${others > 0 ? html`<button type="button" class="btn danger block" ${act('sync-dev-out-all')}>افصل كل الأجهزة التانية</button>` : ''}
    ${App.sync?.backend === 'firebase' ? firebaseLimits() : ''}
  </section>`;
}

/** Firebase has no server of ours to end a session: what «افصله» does there, what it cannot, and where the rest is done. */
function firebaseLimits() {
  const project = (globalThis as { CLOUD_CONFIG?: { projectId?: unknown } }).CLOUD_CONFIG?.projectId;
  const where = typeof project === 'string' && /^[a-z0-9-]+$/.test(project) ? `https://console.firebase.google.com/project/${project}/authentication/users` : 'https://console.firebase.google.com/';
  return html`<div class="fb-limits">
    <p class="small">مع Firebase: «افصله» بيخرّج الجهاز من حساب العيادة ويمسح بياناتها منه أول ما يوصل للنت، ومن ساعتها مفيش أي تغيير منه بيتقبل.</p>
    <div class="alert warning">اللي مانقدرش نعمله من هنا: نلغي تسجيل دخول الحساب على الجهاز ده، ده محتاج لوحة Firebase أو سيرفر. وجهاز مسروق ومقفول عنه النت هيفضل شايل اللي عليه.</div>
    <p class="small">لو جهاز ضاع: غيّر كلمة سر حساب العيادة (الأجهزة التانية هتحتاج الجديدة في خلال ساعة)، أو وقّف الحساب من لوحة Firebase (<span class="ltr">Authentication → Users</span>) وغيّر كلمة السر من هناك؛ وقف الحساب بيوقف كل الأجهزة، والجهاز ده كمان، لحد ما ترجّعه.</p>
    <a class="btn ghost block" href="${where}" target="_blank" rel="noopener noreferrer">افتح لوحة Firebase</a>
  </div>`;
}

const KIND: Record<string, string> = {
  meta: 'الإعدادات', users: 'حساب', patients: 'مريض', appts: 'دور أو حجز', visits: 'كشف', surgeries: 'عملية',
  expenses: 'مصروف', closures: 'قفل خزنة', files: 'ملف', audit: 'سجل', calls: 'نداء',
};

/** Why the server refused a write, and what to do about it, in the staff's words. */
function refusal(code: string): [why: string, todo: string] {
  if (code === 'too-large') return ['أكبر من المسموح على السيرفر', 'اختصر الكلام الطويل فيه (زي الملاحظات) وبعدين دوس «ابعتهم تاني».'];
  if (code === 'quota-exceeded') return ['مساحة الحساب على السيرفر خلصت', 'كلّم المسؤول عن السيرفر يزوّد المساحة، وبعدين دوس «ابعتهم تاني».'];
  return ['السيرفر مش قابل البيانات دي بشكلها ده', 'حدّث التطبيق على الجهاز ده، وبعدين دوس «ابعتهم تاني». لو فضلت، كلّم الدعم.'];
}

function refusedCard() {
  const list = App.sync?.refused ?? [];
  if (!list.length) return html``;
  return html`<section class="card refused" role="alert">
    <div class="card-head"><h2>السيرفر رفض ${changesWord(list.length)}</h2><span class="tag bad">متسجّلة على الجهاز ده بس</span></div>
    <p class="small">التغييرات دي محفوظة على الجهاز ده، بس الأجهزة التانية مش شايفاها.</p>
    ${list.map((r) => {
      const [why, todo] = refusal(r.code);
      const rec = App.db.raw(r.col, r.id) as { name?: unknown } | undefined;
      const name = typeof rec?.name === 'string' ? rec.name : '';
      return html`<div class="row"><span class="row-main"><b>${KIND[r.col] ?? r.col}${name ? ` «${name}»` : ''}</b>
        <span class="row-sub">${why}.</span><span class="row-sub muted">${todo}</span></span></div>`;
    })}
    <button type="button" class="btn primary block" ${act('sync-retry')}>ابعتهم تاني</button>
  </section>`;
}

App.actions['sync-retry'] = async () => {
  await App.sync?.retryRefused();
  App.toast('اتبعتوا تاني');
  App.render();
};

registerSection('sync', () => {
  const s = App.sync;
  if (!s) return html``;
  const bad = s.state === 'error';
  const stale = s.stale();
  const waiting = s.pending > 0;
  const tag = bad || s.refused.length ? html`<span class="tag bad">مشكلة</span>` : stale ? html`<span class="tag warn">متأخر</span>` : html`<span class="tag ok">شغال</span>`;
  return html`<section class="card">
      <div class="card-head"><h2>${s.label()}</h2>${tag}</div>
      <p class="ltr">${s.user?.email ?? ''}</p>
      <p class="small">${waiting ? `لسه ما اترفعش من الجهاز ده: ${changesWord(s.pending)}` : s.refused.length ? 'كل تغييرات الجهاز ده وصلت للسيرفر، ماعدا اللي رفضها تحت' : 'كل تغييرات الجهاز ده وصلت للسيرفر'}</p>
      <p class="muted small">آخر اتصال بالسيرفر: ${s.heardAt ? heardWords(s.heardAt) : 'لسه'}</p>
      ${s.lastSync ? html`<p class="muted small">آخر تحديث: ${lastSyncTime(s.lastSync)}</p>` : ''}
      ${stale ? html`<div class="alert warning" role="alert">فيه تغييرات على الجهاز ده مستنية من أكتر من ٥ دقايق ومااترفعتش. اتأكد إن النت شغال. التغييرات محفوظة على الجهاز ومش هتضيع.</div>` : ''}
    </section>
    ${refusedCard()}
    <section class="card"><div class="card-head"><h2>تربط جهاز تاني إزاي؟</h2></div>
      <p>١. افتح التطبيق على الجهاز التاني.</p>
      <p>٢. في أول شاشة اضغط «اربط بحساب العيادة».</p>
      <p>٣. اكتب نفس الإيميل وكلمة السر. كل البيانات والممرضات هيظهروا هناك.</p>
      ${linkQr()}
    </section>
    ${devicesCard()}
    <form class="card" ${actForm('sync-pass')} autocomplete="off">
      <div class="card-head"><h2>غيّر كلمة سر حساب العيادة</h2></div>
      <label class="field"><span>كلمة السر الحالية</span><input name="cur" type="password" dir="ltr" required autocomplete="current-password"></label>
      <label class="field"><span>كلمة السر الجديدة (٨ على الأقل)</span><input name="next" type="password" dir="ltr" minlength="8" required autocomplete="new-password"></label>
      <label class="field"><span>اكتبها تاني</span><input name="next2" type="password" dir="ltr" required autocomplete="new-password">
        <span class="hint">${s.backend === 'firebase'
          ? 'مع Firebase: كل الأجهزة التانية هتخرج من الحساب في خلال ساعة، ولازم تربط كل جهاز منهم تاني بكلمة السر الجديدة.'
          : 'الأجهزة المربوطة بتفضل شغالة. الجديدة بس هي اللي هتحتاج كلمة السر الجديدة.'}</span></label>
      <button type="submit" class="btn primary block">غيّر كلمة السر</button>
    </form>
    <button type="button" class="btn danger block" ${act('sync-out')}>افصل الجهاز ده</button>`;
});

App.forms['sync-pass'] = async (data, form) => {
  const next = field(data, 'next');
  if (next !== field(data, 'next2')) {
    App.toast('الكلمتين الجداد مش زي بعض');
    return;
  }
  try {
    await App.sync!.changePassword(field(data, 'cur'), next);
  } catch (e) {
    App.toast(App.sync!.errorText(e));
    return;
  }
  form.reset();
  App.log('sync', 'تغيير كلمة سر حساب العيادة');
  App.toast('كلمة السر اتغيرت');
};

App.actions['sync-out'] = async () => {
  const yes = await App.confirmBox({
    title: 'تفصل الجهاز ده؟',
    body: 'البيانات هتفضل على الجهاز، بس مش هتتحدّث مع باقي الأجهزة لحد ما تربطه تاني.',
    ok: 'افصل',
    danger: true,
  });
  if (yes !== true) return;
  await App.sync!.signOut();
  App.render();
};

App.actions['sync-devs'] = async () => {
  await loadDevices();
};

App.actions['sync-dev-out'] = async (el) => {
  const id = el.dataset.id ?? '';
  const d = typeof linked === 'object' ? linked.list?.find((x) => x.id === id && !x.current) : undefined;
  if (!d) return;
  const yes = await App.confirmBox({
    title: `تفصل «${d.name || 'جهاز'}»؟`,
    body: 'الجهاز ده هيخرج من حساب العيادة ومش هيتحدّث تاني لحد ما حد يربطه بكلمة السر.',
    ok: 'افصله',
    danger: true,
  });
  if (yes !== true) return;
  try {
    await App.sync!.signOutDevice(id);
  } catch (e) {
    App.toast(App.sync!.errorText(e));
    return;
  }
  App.log('sync', `فصل جهاز من حساب العيادة: ${d.name || 'جهاز'}`);
  App.toast('الجهاز اتفصل');
  await loadDevices();
};

App.actions['sync-dev-out-all'] = async () => {
  const yes = await App.confirmBox({
    title: 'تفصل كل الأجهزة التانية؟',
    body: 'كل الأجهزة غير ده هتخرج من حساب العيادة، وكل واحد هيحتاج يتربط تاني بكلمة السر. لو جهاز ضاع أو اتسرق، غيّر كلمة السر كمان.',
    ok: 'افصلهم',
    danger: true,
  });
  if (yes !== true) return;
  try {
    await App.sync!.signOutOthers();
  } catch (e) {
    App.toast(App.sync!.errorText(e));
    return;
  }
  App.log('sync', 'فصل كل الأجهزة التانية من حساب العيادة');
  App.toast('الأجهزة التانية اتفصلت');
  await loadDevices();
};
