import { describe, expect, it } from 'vitest';
import { ChevronLeft, ChevronRight } from 'lucide-static';
import { I, type IconName } from './icons';

const names: IconName[] = [
  'back', 'chev', 'more', 'lock', 'alert', 'search', 'plus', 'spark', 'mic', 'camera', 'print',
  'today', 'queue', 'patients', 'surg', 'book', 'cash', 'menu', 'reports', 'settings', 'bell', 'user',
  'download', 'logout', 'chat', 'check',
];

const paths = (svg: string): string[] => [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);

describe('icon set', () => {
  it.each(names)('%s is an inline, hidden, colour-inheriting 24x24 svg', (name) => {
    const svg = I[name];
    expect(svg).toMatch(/^<svg class="ic" aria-hidden="true"[^>]* viewBox="0 0 24 24"[^>]*>.+<\/svg>$/);
    expect(svg).toContain('stroke="currentColor"');
    expect(svg).not.toMatch(/lucide|\n/);
    // one class attribute only, or the .ic styles would be lost
    expect(svg.match(/class=/g)).toHaveLength(1);
  });

  it('holds exactly the known names and cannot be changed', () => {
    expect(Object.keys(I).sort()).toEqual([...names].sort());
    expect(Object.isFrozen(I)).toBe(true);
  });

  it('points back to the right and the row chevron to the left, as RTL needs', () => {
    expect(paths(I.back)).toEqual(paths(ChevronRight));
    expect(paths(I.chev)).toEqual(paths(ChevronLeft));
    expect(paths(I.back)).not.toEqual(paths(I.chev));
  });
});
