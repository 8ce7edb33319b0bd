// The settings menu, the section frame every section lives in, and the common save.

import { ensureApp, registry, type Query, type Registry, type Forms } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { act } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

export interface MenuItem {
  key: string;
  label: string;
  sub?: string;
}

/** The sections in menu order; other areas fill in the ones they own. */
export const MENU: readonly MenuItem[] = Object.freeze([
  { key: 'sync', label: 'الربط بين الأجهزة', sub: 'موبايلك، وتابلت العيادة، والكمبيوتر على نفس البيانات' },
  { key: 'specialty', label: 'التخصص', sub: 'قوايم جاهزة لتخصصك' },
  { key: 'profile', label: 'بياناتك والروشتة', sub: 'الاسم، الشعار، شكل الروشتة' },
  { key: 'clinics', label: 'العيادات', sub: 'الأيام والساعات والأسعار' },
  { key: 'staff', label: 'الممرضات والصلاحيات', sub: 'مين يدخل وعلى إيه' },
  { key: 'types', label: 'أنواع الزيارات', sub: 'كشف، إعادة، مستعجل، ومدة الإعادة' },
  { key: 'exam', label: 'اختيارات الفحص', sub: 'الأذن، الأنف، الحلق، الحنجرة' },
  { key: 'lists', label: 'الشكاوى والتشخيصات', sub: 'القوايم اللي بتعلّم منها' },
  { key: 'drugs', label: 'الأدوية والحساسية', sub: 'قايمة الأدوية ومجموعات الحساسية' },
  { key: 'rx', label: 'الروشتات الجاهزة', sub: 'تختارها بلمسة في الكشف' },
  { key: 'surg', label: 'أنواع العمليات', sub: 'السعر، التجهيز، المتابعة، التقرير' },
  { key: 'tv', label: 'شاشة الصالة', sub: 'النصايح اللي بتظهر للمرضى، وإزاي تشغّلها' },
  { key: 'hospitals', label: 'المستشفيات' },
  { key: 'money', label: 'المصروفات', sub: 'أنواع المصروفات' },
  { key: 'security', label: 'الأمان', sub: 'القفل التلقائي، والرقم السري' },
  { key: 'ai', label: 'الذكاء الاصطناعي', sub: 'إملاء الكشف بالصوت' },
  { key: 'import', label: 'استيراد المرضى', sub: 'من ملف Excel أو CSV من برنامج قديم' },
  { key: 'backup', label: 'نسخة احتياطية', sub: 'حفظ واسترجاع كل البيانات' },
]);

/** A section's content under the frame's header; `item` is the id after the key, or "new". */
export type SectionFn = (item?: string) => Markup;

/** What a section file hands to the module: its key, its content and its forms. */
export interface Section {
  key: string;
  view: SectionFn;
  forms: Forms;
}

// Same rule as the App registries: a second module cannot take over a section silently.
const sections: Registry<SectionFn> = registry<SectionFn>('sections');

export function registerSection(key: string, fn: SectionFn): void {
  sections[key] = fn;
}

const isDoctor = () => App.auth?.user?.role === 'doctor';

const refused = () => App.header({ title: 'مش مسموح', back: true });

/** The exam row names this practice's own sections, not the ear, nose and throat ones of every specialty. */
function subOf(m: MenuItem): string | undefined {
  if (m.key !== 'exam') return m.sub;
  const names = (App.cfg()?.exam ?? []).map((x) => x.name).filter(Boolean);
  if (!names.length) return 'أجزاء الفحص واختياراتها';
  return names.length > 4 ? `${names.slice(0, 4).join('، ')}…` : names.join('، ');
}

export function settingsView(): Markup {
  if (!isDoctor()) return refused();
  const rows = MENU.map((m) => [m, subOf(m)] as const).map(
    ([m, sub]) => html`<button type="button" class="row" ${act('go', { to: `/settings/${m.key}` })}>
      <span class="row-main"><b>${m.label}</b>${sub ? html`<span class="row-sub">${sub}</span>` : ''}</span>
      <span class="chev">${raw(App.I.chev)}</span></button>`,
  );
  return html`${App.header({ title: 'الإعدادات', back: '/more' })}<nav class="list settings-menu" aria-label="الإعدادات">${rows}</nav>`;
}

/** The route passes the key, then the item when there is one, then the query. */
export function sectionView(key: string, itemOrQuery?: string | Query): Markup {
  if (!isDoctor()) return refused();
  const item = typeof itemOrQuery === 'string' ? itemOrQuery : undefined;
  const title = MENU.find((m) => m.key === key)?.label ?? 'الإعدادات';
  const head = App.header({ title, back: item ? `/settings/${key}` : '/settings' });
  const fn = Object.prototype.hasOwnProperty.call(sections, key) ? sections[key] : undefined;
  if (!fn || !App.cfg()) return head;
  return html`${head}${fn(item)}`;
}

/**
 * Stores the settings record as the handler left it, then the audit entry and the toast.
 * A failed write throws before either, so the dispatcher shows its failure instead.
 */
export async function saveSettings(msg = 'اتحفظ'): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) throw new Error('no settings record');
  await App.saveCfg(cfg);
  await App.log('settings', msg);
  App.toast(msg);
}
