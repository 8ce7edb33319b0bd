// Page addresses live in the fragment: "#/p/123?t=files".

import type { Col } from '../store/record.ts';
import type { ViewName } from './names.ts';
import type { Query, Route } from './ns.ts';

const SEG = '([^/]+)';
const TABLE: [RegExp, ViewName][] = (
  [
  ['/today', 'today'],
  ['/queue', 'queue'],
  ['/book', 'book'],
  ['/patients', 'patients'],
  ['/p/new', 'patientForm'],
  [`/p/${SEG}/edit`, 'patientForm'],
  [`/p/${SEG}`, 'patient'],
  [`/visit/${SEG}(?:/${SEG})?`, 'visit'],
  [`/rx/${SEG}`, 'rx'],
  [`/report/${SEG}`, 'report'],
  [`/compare/${SEG}`, 'compare'],
  ['/tv', 'tv'],
  ['/surg', 'surgeries'],
  [`/s/new/${SEG}`, 'surgeryForm'],
  [`/s/${SEG}/edit`, 'surgeryForm'],
  [`/s/${SEG}`, 'surgery'],
  ['/cash', 'cash'],
  ['/reports', 'reports'],
  ['/more', 'more'],
  ['/settings', 'settings'],
  [`/settings/${SEG}(?:/${SEG})?`, 'settingsSection'],
  ['/audit', 'audit'],
  ] satisfies [string, ViewName][]
).map(([p, v]) => [new RegExp(`^${p}$`), v]);

/** Views that read a collection loaded after the others (see the store's late collections). */
export const LATE_VIEWS: Readonly<Partial<Record<ViewName, readonly Col[]>>> = { audit: ['audit'] };

const FALLBACK = (): Route => ({ view: 'today', params: [], path: '/today', query: {} });

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Matches a fragment (without "#") against the route table; `home` fills an empty path. */
export function matchRoute(fragment: string, home: string): Route {
  const q = fragment.indexOf('?');
  let path = q < 0 ? fragment : fragment.slice(0, q);
  const query: Query = q < 0 ? {} : Object.fromEntries(new URLSearchParams(fragment.slice(q + 1)));
  if (!path) path = home;
  for (const [re, view] of TABLE) {
    const m = re.exec(path);
    if (m) return { view, params: m.slice(1).filter((x) => x !== undefined).map(decode), path, query };
  }
  return FALLBACK();
}

/** The first path segment that picks the active navigation item. */
export function navKey(path: string, isDoctor: boolean): string {
  const seg = '/' + (path.split('/')[1] ?? '');
  if (seg === '/p' || seg === '/visit' || seg === '/rx') return '/patients';
  if (seg === '/s') return '/surg';
  if (seg === '/settings' || seg === '/reports' || seg === '/audit') return '/more';
  if ((seg === '/cash' || seg === '/book') && isDoctor) return '/more';
  return seg;
}

export interface NavItem {
  to: string;
  label: string;
  icon: string;
}

export function navItems(role: string, canCash: boolean): NavItem[] {
  if (role === 'doctor') {
    return [
      { to: '/today', label: 'اليوم', icon: 'today' },
      { to: '/queue', label: 'الدور', icon: 'queue' },
      { to: '/patients', label: 'المرضى', icon: 'patients' },
      { to: '/surg', label: 'العمليات', icon: 'surg' },
      { to: '/more', label: 'المزيد', icon: 'menu' },
    ];
  }
  const items: NavItem[] = [
    { to: '/queue', label: 'الدور', icon: 'queue' },
    { to: '/book', label: 'الحجوزات', icon: 'book' },
    { to: '/patients', label: 'المرضى', icon: 'patients' },
  ];
  if (canCash) items.push({ to: '/cash', label: 'الخزنة', icon: 'cash' });
  items.push({ to: '/more', label: 'المزيد', icon: 'menu' });
  return items;
}

export function homeOf(role: string | undefined): string {
  if (role === 'doctor') return '/today';
  if (role === 'screen') return '/tv';
  if (role) return '/queue';
  return '/today';
}
