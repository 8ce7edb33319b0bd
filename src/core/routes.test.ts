import { describe, expect, it } from 'vitest';
import { homeOf, matchRoute, navItems, navKey } from './routes.ts';

describe('route table', () => {
  it.each([
    ['', '/queue', 'queue', [], {}],
    ['/today', '/queue', 'today', [], {}],
    ['/p/new', '/today', 'patientForm', [], {}],
    ['/p/abc/edit', '/today', 'patientForm', ['abc'], {}],
    ['/p/abc?t=files', '/today', 'patient', ['abc'], { t: 'files' }],
    ['/visit/p1', '/today', 'visit', ['p1'], {}],
    ['/visit/p1/v1?appt=a1', '/today', 'visit', ['p1', 'v1'], { appt: 'a1' }],
    ['/visit/p1?appt=a%201&x=1', '/today', 'visit', ['p1'], { appt: 'a 1', x: '1' }],
    ['/rx/v1', '/today', 'rx', ['v1'], {}],
    ['/s/new/p1', '/today', 'surgeryForm', ['p1'], {}],
    ['/s/s1/edit', '/today', 'surgeryForm', ['s1'], {}],
    ['/s/s1', '/today', 'surgery', ['s1'], {}],
    ['/surg?f=done', '/today', 'surgeries', [], { f: 'done' }],
    ['/book?d=2026-12-24&c=c1', '/today', 'book', [], { d: '2026-12-24', c: 'c1' }],
    ['/settings', '/today', 'settings', [], {}],
    ['/settings/clinics', '/today', 'settingsSection', ['clinics'], {}],
    ['/settings/clinics/new', '/today', 'settingsSection', ['clinics', 'new'], {}],
    ['/compare/p1', '/today', 'compare', ['p1'], {}],
    ['/report/p1', '/today', 'report', ['p1'], {}],
    ['/cash?d=2026-12-20', '/today', 'cash', [], { d: '2026-12-20' }],
    ['/audit', '/today', 'audit', [], {}],
  ])('%s', (frag, home, view, params, query) => {
    const r = matchRoute(frag, home);
    expect(r).toMatchObject({ view, params, query });
  });

  it.each(['/nope', '/p', '/p/a/b/c', '/visit', '/visit/a/b/c', '/settings/a/b/c', 'today'])(
    '%s falls back to today',
    (frag) => {
      expect(matchRoute(frag, '/queue')).toEqual({ view: 'today', params: [], path: '/today', query: {} });
    },
  );

  it('an empty path takes the home path of the role', () => {
    expect(matchRoute('', homeOf('screen'))).toMatchObject({ view: 'tv', path: '/tv' });
    expect(matchRoute('?x=1', homeOf('doctor'))).toMatchObject({ view: 'today', path: '/today', query: { x: '1' } });
    expect(homeOf('nurse')).toBe('/queue');
  });
});

describe('navigation items', () => {
  it.each([
    ['/p/1/edit', true, '/patients'],
    ['/visit/1/2', false, '/patients'],
    ['/rx/1', true, '/patients'],
    ['/s/new/1', true, '/surg'],
    ['/settings/clinics', true, '/more'],
    ['/reports', true, '/more'],
    ['/audit', true, '/more'],
    ['/book', true, '/more'],
    ['/cash', true, '/more'],
    ['/book', false, '/book'],
    ['/cash', false, '/cash'],
    ['/queue', false, '/queue'],
  ])('%s (doctor: %s) marks %s', (path, doc, want) => {
    expect(navKey(path, doc)).toBe(want);
  });

  it('gives the doctor five items and a nurse four, or five with cash', () => {
    expect(navItems('doctor', false).map((i) => i.to)).toEqual(['/today', '/queue', '/patients', '/surg', '/more']);
    expect(navItems('nurse', false).map((i) => i.label)).toEqual(['الدور', 'الحجوزات', 'المرضى', 'المزيد']);
    expect(navItems('nurse', true).map((i) => i.to)).toEqual(['/queue', '/book', '/patients', '/cash', '/more']);
  });
});
