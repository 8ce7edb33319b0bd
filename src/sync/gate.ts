// The account gate: until the device is signed in to the clinic's account, nothing else shows.

import type { AppNS, GateAnswer } from '../core/ns.ts';
import { field } from '../lib/forms.ts';
import { html, type Markup } from '../lib/html.ts';
import { readLinkAddress } from './link-address.ts';
import { apkOffered, APK_PATH } from '../platform/apk.ts';
import { act, actForm } from '../core/names.ts';

export function installGate(App: AppNS): void {
  let mode: 'new' | 'link' = 'new';
  /** The server asked for a sign-up code once: the field stays shown. */
  let needInvite = false;
  /** The clinic e-mail a link address (the QR of a linked device) brought, for the link form. */
  let linkEmail = '';

  // Opened from another device's QR code: the link form, its e-mail filled; the address is put
  // back to the app's start so the e-mail stays out of the history and no route sees it.
  const takeLinkAddress = () => {
    const got = readLinkAddress(location.hash);
    if (!got) return;
    mode = 'link';
    linkEmail = got.email;
    history.replaceState(history.state, '', location.pathname + location.search + '#/');
    if (!got.email) App.toast('الإيميل اللي في الرابط مش مظبوط. اكتبه بإيدك.');
  };
  takeLinkAddress();
  window.addEventListener('hashchange', () => {
    if (readLinkAddress(location.hash)) {
      takeLinkAddress();
      App.render();
    }
  });

  App.gateNeeded = (): GateAnswer => {
    const s = App.sync;
    if (!s || !s.ready) return 'nosync';
    if (!s.authReady) return 'wait';
    if (!s.user) return 'signin';
    // A device that has never finished its first catch-up must not offer the first-run setup.
    if (s.catchingUp()) return 'catchup';
    return null;
  };

  const product = () =>
    html`<div class="brand-head"><div class="logo logo-lg">${App.BRAND.mono}</div><h1>${App.BRAND.name}</h1><p class="muted">${App.BRAND.tagline}</p></div>`;

  App.gateView = (answer): Markup => {
    if (answer === 'nosync')
      return html`<section class="card gate">${product()}<div class="alert danger">التطبيق محتاج يتفتح من الرابط بتاعه وفيه نت أول مرة.</div></section>`;
    if (answer === 'wait') return html`<section class="card gate">${product()}<p class="muted center">بيحمّل...</p></section>`;
    if (answer === 'catchup') {
      const s = App.sync!;
      const got = s.received;
      const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
      return html`<section class="card gate catchup" aria-busy="true">${product()}
        <div class="spinner"></div>
        <p class="center"><b>بيجيب بيانات العيادة...</b></p>
        <p class="center muted" data-progress="${got}">${got ? html`وصل ${App.fmt(got)} سجل لحد دلوقتي` : 'بيبدأ التحميل'}</p>
        ${offline ? html`<div class="alert warning">مفيش نت دلوقتي. التحميل هيكمّل لوحده لما النت يرجع.</div>` : ''}
        ${s.state === 'error' ? html`<div class="alert danger">مشكلة في الربط. اقفل التطبيق وافتحه تاني.</div>` : ''}
        <p class="muted small center">استنى لحد ما التحميل يخلص وبعدين هتظهر شاشة الدخول.</p>
      </section>`;
    }
    const seg = (m: 'new' | 'link', label: string) =>
      html`<button type="button" ${act('gate-mode', { m })} aria-pressed="${mode === m ? 'true' : 'false'}" class="${mode === m ? 'on' : ''}">${label}</button>`;
    const form =
      mode === 'new'
        ? html`<form ${actForm('gate-new')} autocomplete="off">
            <label class="field"><span>إيميل العيادة</span><input name="email" type="email" dir="ltr" required autocomplete="off">
              <small class="hint">الأفضل Gmail جديد مخصوص للعيادة.</small></label>
            <label class="field"><span>كلمة سر (٨ حروف أو أرقام على الأقل)</span><input name="pass" type="password" dir="ltr" minlength="8" required autocomplete="new-password"></label>
            <label class="field"><span>اكتبها تاني</span><input name="pass2" type="password" dir="ltr" required autocomplete="new-password"></label>
            <label class="field" data-invite${needInvite ? '' : html` hidden`}><span>كود التسجيل</span><input name="invite" dir="ltr" autocomplete="off" autocapitalize="characters" spellcheck="false">
              <small class="hint">السيرفر ده مش بيعمل حسابات جديدة غير بكود تسجيل. خد الكود من المسؤول عن السيرفر.</small></label>
            <button class="btn primary block" type="submit">اعمل الحساب واربط</button>
          </form>`
        : html`<form ${actForm('gate-link')} autocomplete="off">
            <p class="muted small">اكتب إيميل العيادة وكلمة السر اللي اتعملوا على أول جهاز.</p>
            <label class="field"><span>إيميل العيادة</span><input name="email" type="email" dir="ltr" required autocomplete="off" value="${linkEmail}"></label>
            <label class="field"><span>كلمة السر</span><input name="pass" type="password" dir="ltr" required autocomplete="current-password"${linkEmail ? html` autofocus` : ''}></label>
            <button class="btn primary block" type="submit">اربط الجهاز</button>
            <button type="button" class="btn ghost block small" ${act('gate-forgot')}>نسيت كلمة السر</button>
          </form>`;
    const android =
      !(App.isNative?.() ?? false) && /android/i.test(navigator.userAgent) && apkOffered(() => App.gateNeeded?.() && App.render())
        ? html`<p class="center small"><a href="${APK_PATH}" download>نزّل تطبيق أندرويد بدل المتصفح</a></p>`
        : '';
    return html`<section class="card gate">${product()}<div class="seg">${seg('new', 'عيادة جديدة')}${seg('link', 'جهاز لعيادة موجودة')}</div>${form}${android}</section>`;
  };

  App.actions['gate-mode'] = (el) => {
    mode = el.dataset.m === 'link' ? 'link' : 'new';
    App.render();
  };

  App.actions['gate-forgot'] = async () => {
    const input = document.querySelector<HTMLInputElement>('form[data-f="gate-link"] input[name="email"]');
    const email = (input?.value ?? '').trim();
    if (!email) {
      App.toast('اكتب الإيميل الأول');
      return;
    }
    try {
      await App.sync!.resetPassword(email);
      App.toast('بعتنا رسالة على ' + email + ' فيها لينك لكلمة سر جديدة', 5000);
    } catch (e) {
      App.toast(App.sync!.errorText(e));
    }
  };

  App.forms['gate-new'] = async (data) => {
    const pass = field(data, 'pass');
    if (pass !== field(data, 'pass2')) {
      App.toast('كلمتين السر مش زي بعض');
      return;
    }
    const invite = field(data, 'invite').trim();
    try {
      await App.sync!.create(field(data, 'email').trim(), pass, invite || undefined);
      App.toast('الحساب اتعمل والجهاز اتربط');
    } catch (e) {
      if ((e as { code?: string }).code === 'auth/invalid-invite') {
        // Shown in place, not by a render, so what was typed stays.
        needInvite = true;
        const box = document.querySelector<HTMLElement>('form[data-f="gate-new"] [data-invite]');
        box?.removeAttribute('hidden');
        box?.querySelector('input')?.focus();
        if (!invite) {
          App.toast('السيرفر ده محتاج كود تسجيل. اكتبه وجرّب تاني', 5000);
          return;
        }
      }
      App.toast(App.sync!.errorText(e), 4000);
    }
  };

  App.forms['gate-link'] = async (data) => {
    try {
      await App.sync!.signIn(field(data, 'email').trim(), field(data, 'pass'));
    } catch (e) {
      App.toast(App.sync!.errorText(e));
      return;
    }
    App.toast('اتربط. بيجيب البيانات...');
    await App.sync!.waitInitial();
    App.render();
  };

}
