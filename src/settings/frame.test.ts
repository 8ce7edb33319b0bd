// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, $$, hashChange, tap } from '../test/boot.ts';
import { audits, bootSettings, FAIL, fill, frameOf, submit, toastText } from './testing.ts';

let App: AppNS;
afterEach(() => App?._stop());

describe('settings menu', () => {
  it('lists every section in menu order, label bold, sub-line muted, chevron, each going to its path', async () => {
    App = await bootSettings();
    expect(frameOf()).toMatchObject({ title: 'الإعدادات', fallback: '/more' });
    const rows = $$('main .list .row');
    expect(rows.map((r) => [r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent ?? null, r.dataset.a, r.dataset.to])).toEqual([
      ['الربط بين الأجهزة', 'موبايلك، وتابلت العيادة، والكمبيوتر على نفس البيانات', 'go', '/settings/sync'],
      ['التخصص', 'قوايم جاهزة لتخصصك', 'go', '/settings/specialty'],
      ['بياناتك والروشتة', 'الاسم، الشعار، شكل الروشتة', 'go', '/settings/profile'],
      ['العيادات', 'الأيام والساعات والأسعار', 'go', '/settings/clinics'],
      ['الممرضات والصلاحيات', 'مين يدخل وعلى إيه', 'go', '/settings/staff'],
      ['أنواع الزيارات', 'كشف، إعادة، مستعجل، ومدة الإعادة', 'go', '/settings/types'],
      ['اختيارات الفحص', 'الأذن، الأنف، الحلق، الحنجرة', 'go', '/settings/exam'],
      ['الشكاوى والتشخيصات', 'القوايم اللي بتعلّم منها', 'go', '/settings/lists'],
      ['الأدوية والحساسية', 'قايمة الأدوية ومجموعات الحساسية', 'go', '/settings/drugs'],
      ['الروشتات الجاهزة', 'تختارها بلمسة في الكشف', 'go', '/settings/rx'],
      ['أنواع العمليات', 'السعر، التجهيز، المتابعة، التقرير', 'go', '/settings/surg'],
      ['شاشة الصالة', 'النصايح اللي بتظهر للمرضى، وإزاي تشغّلها', 'go', '/settings/tv'],
      ['المستشفيات', null, 'go', '/settings/hospitals'],
      ['المصروفات', 'أنواع المصروفات', 'go', '/settings/money'],
      ['الأمان', 'القفل التلقائي، والرقم السري', 'go', '/settings/security'],
      ['الذكاء الاصطناعي', 'إملاء الكشف بالصوت', 'go', '/settings/ai'],
      ['استيراد المرضى', 'من ملف Excel أو CSV من برنامج قديم', 'go', '/settings/import'],
      ['نسخة احتياطية', 'حفظ واسترجاع كل البيانات', 'go', '/settings/backup'],
    ]);
    expect(rows.every((r) => r.querySelector('.chev svg'))).toBe(true);
  });

  it('a tap on a row opens its section', async () => {
    App = await bootSettings();
    const moved = new Promise((r) => window.addEventListener('hashchange', () => setTimeout(r, 0), { once: true }));
    tap($('[data-to="/settings/clinics"]'));
    await moved;
    expect(frameOf()).toMatchObject({ title: 'العيادات', fallback: '/settings' });
  });
});

describe('section frame', () => {
  it.each(['/settings', '/settings/clinics', '/settings/clinics/new', '/settings/clinics/c1', '/settings/ai', '/settings/nothing'])(
    'a nurse on %s sees only the refusal header', async (hash) => {
    App = await bootSettings({ hash, user: { id: 'n1', role: 'nurse', name: 'منى' } });
    expect(frameOf()).toEqual({ title: 'مش مسموح', fallback: '', after: 0 });
    expect($('form')).toBeNull();
  });

  it.each([
    // sections of other areas that are not built yet: the header alone
    ['/settings/sync', 'الربط بين الأجهزة', '/settings'],
    // a key that is not in the menu at all
    ['/settings/nothing', 'الإعدادات', '/settings'],
    ['/settings/nothing/x1', 'الإعدادات', '/settings/nothing'],
  ])('%s shows the header %s alone, back to %s', async (hash, title, fallback) => {
    App = await bootSettings({ hash });
    expect(frameOf()).toEqual({ title, fallback, after: 0 });
  });

  it.each([
    ['/settings/clinics', '/settings'],
    ['/settings/clinics/c1', '/settings/clinics'],
    ['/settings/clinics/new', '/settings/clinics'],
  ])('%s: back falls back to %s', async (hash, fallback) => {
    App = await bootSettings({ hash });
    expect(frameOf().fallback).toBe(fallback);
    expect(frameOf().after).toBeGreaterThan(0);
  });

  it('later modules add their section once; a second registration of a key is refused', async () => {
    App = await bootSettings({ hash: '/settings/later' });
    const { registerSection } = await import('./frame.ts');
    const seen: (string | undefined)[] = [];
    registerSection('later', (item) => {
      seen.push(item);
      return App.html`<p id="s">later ${item ?? ''}</p>`;
    });
    expect(() => registerSection('later', () => App.html``)).toThrow(/already registered/);
    expect(() => registerSection('clinics', () => App.html``)).toThrow(/already registered/);
    App.render();
    expect($('#s')?.textContent).toBe('later ');
    await hashChange(App, '/settings/later/x9');
    expect($('#s')?.textContent).toBe('later x9');
    expect(seen).toEqual([undefined, 'x9']);
  });
});

describe('common save', () => {
  it('a failed settings write leaves no audit entry and no success toast, only the failure', async () => {
    App = await bootSettings({ hash: '/settings/money' });
    const diag = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(App, 'saveCfg').mockRejectedValue(new Error('disk full'));
    fill({ cats: 'إيجار\nكهربا' });
    await submit();
    expect(toastText()).toBe(FAIL);
    expect(audits(App)).toEqual([]);
    expect(diag).toHaveBeenCalled();
  });

  it('saves the whole record, then the audit entry with the message, then the toast', async () => {
    App = await bootSettings({ hash: '/settings/security' });
    const order: string[] = [];
    const saveCfg = App.saveCfg;
    vi.spyOn(App, 'saveCfg').mockImplementation(async (s) => {
      order.push('save');
      return saveCfg(s);
    });
    const log = App.log;
    vi.spyOn(App, 'log').mockImplementation(async (...a) => {
      order.push(`log ${a[0]} ${a[1]}`);
      return log(...a);
    });
    const toast = App.toast;
    vi.spyOn(App, 'toast').mockImplementation((m, ms) => {
      order.push(`toast ${m}`);
      toast(m, ms);
    });
    fill({ lockMinutes: '10' });
    await submit();
    expect(order).toEqual(['save', 'log settings اتحفظ', 'toast اتحفظ']);
    expect(App.db.get('meta', 'settings')?.updatedAt).not.toBe('');
  });
});
