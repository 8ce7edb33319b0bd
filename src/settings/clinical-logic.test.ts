import { describe, expect, it } from 'vitest';
import { readFollowUps, readMedLine, readMedLines, readPrice, writeMedLine } from './clinical-logic.ts';

describe('medicine lines', () => {
  it.each([
    ['name and dose at a spaced dash', 'Augmentin 1g — قرص كل 12 ساعة', ['Augmentin 1g', 'قرص كل 12 ساعة']],
    ['a "|" without spaces', 'Brufen 400mg|قرص بعد الأكل', ['Brufen 400mg', 'قرص بعد الأكل']],
    ['a hyphen inside a word does not cut', 'Co-trimoxazole forte', ['Co-trimoxazole forte', '']],
    ['a dose holding a spaced dash keeps the rest', 'Otrivin - نقطتين – 5 أيام', ['Otrivin', 'نقطتين — 5 أيام']],
    ['a line without a cut is a name alone', 'Waxsol ear drops', ['Waxsol ear drops', '']],
    ['a weight dose stays whole', 'Augmentin syrup — [25 مجم/كجم، 457 مجم/5 مل] كل 12 ساعة', ['Augmentin syrup', '[25 مجم/كجم، 457 مجم/5 مل] كل 12 ساعة']],
  ])('%s', (_c, line, want) => {
    expect(readMedLine(line)).toEqual(want);
  });

  it('reads a field line by line, dropping blank and nameless lines, and writes them back', () => {
    expect(readMedLines('  A — x \n\n — y\nB\r\n')).toEqual([['A', 'x'], ['B', '']]);
    expect([writeMedLine('A', 'x'), writeMedLine('B', '')]).toEqual(['A — x', 'B']);
  });
});

describe('numbers typed in any digits', () => {
  it.each([
    ['٧، ١٤، ٣٠', [7, 14, 30]],
    ['7,14\n30', [7, 14, 30]],
    ['30، 7', [30, 7]],
    ['٠، أسبوع، 14 يوم', [14]],
    ['1.5, 3', [3]],
    ['مفيش', []],
  ])('follow-ups %j', (text, want) => {
    expect(readFollowUps(text)).toEqual(want);
  });

  it('reads prices and refuses what is not one', () => {
    expect(['١٥٠٠٠', '15,000', ' 900 ', '', '12.6'].map(readPrice)).toEqual([15000, 15000, 900, 0, 13]);
    expect(['-5', 'ألف', '10ج'].map(readPrice)).toEqual([null, null, null]);
  });
});
