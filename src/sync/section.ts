// The account section of the settings: status, linking another device, the account
// password, and disconnecting this device.

import { ensureApp } from '../core/ns.ts';
import { field } from '../lib/forms.ts';
import { registerSection } from '../settings/frame.ts';

const App = ensureApp();
const { html } = App;

function lastSyncTime(iso: string): string {
  return new Intl.DateTimeFormat('ar-EG', { hour: 'numeric', minute: '2-digit' }).format(new Date(iso));
}

registerSection('sync', () => {
  const s = App.sync;
  if (!s) return html``;
  const bad = s.state === 'error';
  return html`<section class="card">
      <div class="card-head"><h2>${s.label()}</h2><span class="tag ${bad ? 'bad' : 'ok'}">${bad ? 'مشكلة' : 'شغال'}</span></div>
      <p class="ltr">${s.user?.email ?? ''}</p>
      ${s.lastSync ? html`<p class="muted small">آخر تحديث: ${lastSyncTime(s.lastSync)}</p>` : ''}
    </section>
    <section class="card"><div class="card-head"><h2>تربط جهاز تاني إزاي؟</h2></div>
      <p>١. افتح التطبيق على الجهاز التاني.</p>
      <p>٢. في أول شاشة اضغط «اربط بحساب العيادة».</p>
      <p>٣. اكتب نفس الإيميل وكلمة السر. كل البيانات والممرضات هيظهروا هناك.</p>
    </section>
    <form class="card" data-f="sync-pass" autocomplete="off">
      <div class="card-head"><h2>غيّر كلمة سر حساب العيادة</h2></div>
      <label class="field"><span>كلمة السر الحالية</span><input name="cur" type="password" dir="ltr" required autocomplete="current-password"></label>
      <label class="field"><span>كلمة السر الجديدة (٨ على الأقل)</span><input name="next" type="password" dir="ltr" minlength="8" required autocomplete="new-password"></label>
      <label class="field"><span>اكتبها تاني</span><input name="next2" type="password" dir="ltr" required autocomplete="new-password">
        <span class="hint">الأجهزة المربوطة بتفضل شغالة. الجديدة بس هي اللي هتحتاج كلمة السر الجديدة.</span></label>
      <button type="submit" class="btn primary block">غيّر كلمة السر</button>
    </form>
    <button type="button" class="btn danger block" data-a="sync-out">افصل الجهاز ده</button>`;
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
