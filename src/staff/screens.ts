// The first-run setup and the PIN screen (login and unlock), with their keys.

import type { AppNS } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { arabicDigits, asciiDigits, SEP, stripTitle } from '../lib/text.ts';
import { counted } from '../lib/numbers.ts';
import type { User } from '../store/types.ts';
import type { LoginResult } from './auth.ts';
import { act, actForm } from '../core/names.ts';

const MAX_DIGITS = 8;
const MIN_DIGITS = 4;

export function installStaffScreens(App: AppNS): void {
  const pin = () => App._pin;
  const auth = () => App.auth!;

  const activeUser = (id: string | null) => (id ? auth().users().find((u) => u.id === id) : undefined);

  const clinicNames = (u: User) =>
    (u.clinicIds ?? [])
      .map((id) => App.clinic(id)?.name)
      .filter(Boolean)
      .join('، ');

  const roleLine = (u: User) => {
    if (u.role === 'doctor') return 'الدكتور';
    if (u.role === 'screen') return 'شاشة الصالة' + SEP + clinicNames(u);
    return 'ممرضة' + SEP + clinicNames(u);
  };

  const brandHead = (title: string, sub: string) =>
    html`<div class="brand-head"><div class="logo logo-lg">${App.mono()}</div><h1>${title}</h1>${sub ? html`<p class="muted">${sub}</p>` : ''}</div>`;

  App.setupView = (): Markup => {
    const s = App.cfg() ?? App.defaultSettings();
    const d = s.doctor;
    const options = Object.entries(App.SPECIALTIES).map(([key, p]) => html`<option value="${key}">${p.name}</option>`);
    return html`<section class="card setup">
      ${brandHead('أهلاً بيك', 'ظبّط حساب الدكتور الأول. كل حاجة تانية تقدر تغيّرها بعدين من الإعدادات.')}
      <form ${actForm('setup')} autocomplete="off">
        <label class="field"><span>اسم الدكتور زي ما هيطلع في الروشتة</span>
          <input name="name" required value="${d.name}" placeholder="مثلاً: د. أحمد محمود"></label>
        <label class="field"><span>التخصص</span>
          <select name="specialty" required><option value="">اختار التخصص</option>${options}</select>
          <small class="hint">بيجهّز الشكاوى والفحص والتشخيصات والأدوية والروشتات الجاهزة لتخصصك. وتقدر تعدّل أي حاجة بعدين.</small></label>
        <label class="field"><span>اللقب زي ما هيطلع في الروشتة (اختياري)</span>
          <input name="spec" value="${d.spec}" placeholder="مثلاً: استشاري طب الأطفال"></label>
        <label class="field"><span>حروف الشعار (اختياري)</span>
          <input name="mono" maxlength="4" value="${d.mono}" placeholder="لو سبتها فاضية: أول حرفين من اسمك">
          <small class="hint">بتظهر في الروشتة وفي أعلى التطبيق.</small></label>
        <div class="grid2">
          <label class="field"><span>رقم سري (٤ أرقام أو أكتر)</span>
            <input name="pin" type="password" inputmode="numeric" pattern="[0-9٠-٩۰-۹]{4,8}" minlength="4" maxlength="8" required autocomplete="new-password" dir="ltr"></label>
          <label class="field"><span>اكتبه تاني</span>
            <input name="pin2" type="password" inputmode="numeric" pattern="[0-9٠-٩۰-۹]{4,8}" minlength="4" maxlength="8" required autocomplete="new-password" dir="ltr"></label>
        </div>
        <label class="check"><input type="checkbox" name="demo"> <span>حط بيانات تجريبية عشان أجرّب التطبيق (أقدر أمسحها بعدين)</span></label>
        <button class="btn primary block" type="submit">ابدأ</button>
      </form>
      <p class="small muted center">البيانات بتتحفظ على الجهاز ده${App.db.persistent ? '' : html` — <span class="danger-text">التخزين مش متاح في المتصفح ده</span>`}</p>
    </section>`;
  };

  App.pinView = (): Markup => {
    const p = pin();
    const a = auth();
    if (App.locked && a.user && !p.picked) p.picked = a.user.id;
    const list = a.users();
    if (!p.picked && list.length === 1) p.picked = list[0].id;
    const s = App.cfg();
    const head = brandHead(s?.doctor?.name || App.BRAND.name, s?.doctor?.spec ?? '');
    const u = activeUser(p.picked);
    if (!u) {
      const rows = list.map(
        (x) => html`<button type="button" class="row user-row" ${act('pick-user', { id: x.id })}>
          <span class="avatar">${Array.from(stripTitle(x.name))[0] ?? ''}</span>
          <span class="row-main"><b>${x.name}</b><span class="row-sub">${roleLine(x)}</span></span>${raw(App.I.chev)}</button>`,
      );
      return html`<section class="card pin">${head}<div class="list">${rows}</div></section>`;
    }
    const places = Math.max(u.pinLen || 4, p.buf.length);
    const dots = Array.from({ length: places }, (_, i) => html`<i class="${i < p.buf.length ? 'on' : ''}"></i>`);
    const key = (k: number) => html`<button type="button" class="key" ${act('pin-key', { k })}>${arabicDigits(k)}</button>`;
    const single = list.length <= 1;
    return html`<section class="card pin">${head}
      <div class="pin-who"><b>${u.name}</b><p class="muted">${App.locked ? 'التطبيق اتقفل. اكتب رقمك السري' : 'اكتب رقمك السري'}</p></div>
      <div class="pin-dots" role="img" aria-label="الرقم السري">${dots}</div>
      <p class="pin-msg${p.msg ? ' danger-text' : ''}" role="alert">${p.msg}</p>
      <div class="keypad">
        ${[1, 2, 3, 4, 5, 6, 7, 8, 9].map(key)}
        <button type="button" class="key key-alt" ${act('pin-switch')}${single ? raw(' aria-label="مستخدم تاني"') : ''}>${single ? '' : 'مستخدم تاني'}</button>
        ${key(0)}
        <button type="button" class="key key-alt" ${act('pin-del')} aria-label="امسح">مسح</button>
      </div>
      <button type="button" class="btn primary block" ${act('pin-go')}${p.buf.length < MIN_DIGITS ? raw(' disabled') : ''}>دخول</button>
    </section>`;
  };

  const failText = (r: Exclude<LoginResult, { ok: true }>) => {
    if (r.error === 'suspended') return 'الحساب ده اتوقف. كلّم الدكتور.';
    if (r.error === 'locked') return `محاولات كتير غلط. استنى ${arabicDigits(r.wait)} ثانية`;
    if (r.left > 0) return `الرقم غلط. باقي ${counted(r.left, 'محاولة واحدة', 'محاولتين', 'محاولات', 'محاولة')}`;
    return 'الرقم غلط. الحساب اتقفل دقيقة';
  };

  const checkPin = async () => {
    const p = pin();
    const u = activeUser(p.picked);
    if (!u || p.buf.length < MIN_DIGITS || p.busy) return;
    const lockedAs = App.locked ? auth().user?.id : undefined;
    p.busy = true;
    let r;
    try {
      r = await auth().tryLogin(u, p.buf);
    } finally {
      p.busy = false;
    }
    if (r.ok) {
      p.buf = '';
      p.msg = '';
      p.picked = null;
      // Unlocking by the same person brings back the very screen that was open; anyone else
      // starts a fresh day on their own home screen.
      if (App.locked && lockedAs === u.id) {
        App.locked = false;
        App.render();
        return;
      }
      App.locked = false;
      App.pickClinic();
      App._navCount = 0;
      // Both live in the screens' modules, which may still be on their way.
      setTimeout(() => void App.whenScreens().then(() => App.autoSnapshot()).catch(() => undefined), 4000);
      setTimeout(() => void App.whenScreens().then(() => App.registerPush()).catch(() => undefined), 1500);
      // Replace rather than add a history entry: the PIN screen is not a place to go back to.
      history.replaceState(history.state, '', '#' + App.homePath());
      App.render();
      return;
    }
    p.buf = '';
    p.msg = failText(r);
    App.render();
  };

  const addDigit = (k: string) => {
    const p = pin();
    if (!/^[0-9]$/.test(k)) return;
    if (p.buf.length < MAX_DIGITS) p.buf += k;
    p.msg = '';
    App.render();
    const u = activeUser(p.picked);
    if (u?.pinLen && p.buf.length === u.pinLen) setTimeout(() => void checkPin().catch((e) => App.diag('pin', e)), 120);
  };

  const delDigit = () => {
    pin().buf = pin().buf.slice(0, -1);
    App.render();
  };

  App.actions['pick-user'] = (el) => {
    const p = pin();
    p.picked = el.dataset.id ?? null;
    p.buf = '';
    p.msg = '';
    App.render();
  };
  App.actions['pin-key'] = (el) => addDigit(el.dataset.k ?? '');
  App.actions['pin-del'] = () => delDigit();
  App.actions['pin-go'] = () => checkPin();
  App.actions['pin-switch'] = () => {
    const p = pin();
    p.picked = null;
    p.buf = '';
    p.msg = '';
    if (App.locked) {
      App.locked = false;
      auth().logout();
    }
    App.render();
  };

  const onPinScreen = () => {
    const a = App.auth;
    if (!a || !App.cfg() || !a.users().some((u) => u.role === 'doctor')) return false;
    if (App.gateNeeded?.()) return false;
    return !a.user || App.locked;
  };

  App.pinKey = (ev: KeyboardEvent) => {
    if (!onPinScreen() || !pin().picked) return false;
    const t = ev.target as HTMLElement | null;
    if (t && /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)) return false;
    const k = ev.key;
    if (/^[0-9]$/.test(k)) addDigit(k);
    else if (/^[٠-٩۰-۹]$/.test(k)) addDigit(asciiDigits(k));
    else if (k === 'Backspace') delDigit();
    else if (k === 'Enter') void checkPin().catch((e) => App.diag('pin', e));
    else return false;
    ev.preventDefault();
    return true;
  };

  App.forms.setup = async (data: FormValues) => {
    // A linked device sets up nothing until the clinic's records are in, and never a second doctor.
    if (App.gateNeeded?.()) {
      App.toast('لسه بنجيب بيانات العيادة. استنى لما التحميل يخلص.', 4000);
      App.render();
      return;
    }
    if (auth().users().some((u) => u.role === 'doctor')) {
      App.toast('الحساب ده فيه دكتور بالفعل. ادخل برقمك السري من شاشة الدخول.', 5000);
      App.render();
      return;
    }
    // The phone's keyboard may type Arabic-Indic digits; the PIN pad sends Latin ones.
    const pinA = asciiDigits(field(data, 'pin'));
    if (pinA !== asciiDigits(field(data, 'pin2'))) {
      App.toast('الرقمين السريين مش زي بعض');
      return;
    }
    const s = App.cfg() ?? App.defaultSettings();
    const key = field(data, 'specialty');
    if (!key) {
      App.toast('اختار التخصص');
      return;
    }
    if (!/^[0-9]{4,8}$/.test(pinA)) {
      App.toast('الرقم السري لازم يكون من ٤ لـ ٨ أرقام');
      return;
    }
    const name = field(data, 'name').trim();
    s.doctor.name = name;
    s.doctor.mono = field(data, 'mono').trim();
    s.doctor.spec = field(data, 'spec').trim();
    App.applySpecialty(s, key);
    await App.saveCfg(s);
    const doctor = await auth().createUser({ name, role: 'doctor', pin: pinA });
    auth().user = doctor;
    App.locked = false;
    if (field(data, 'demo')) {
      // The demo's writer comes with the screens' modules.
      await App.whenScreens();
      await App.seedDemo();
    }
    App.log('setup', 'أول تشغيل');
    App.pickClinic();
    App.go('/today');
  };
}
