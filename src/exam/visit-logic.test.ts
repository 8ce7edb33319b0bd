import { describe, expect, it } from 'vitest';
import type { ExamSection, Findings } from '../store/types.ts';
import { applyExam, normalFinding } from './visit-logic.ts';

const sec = (options: string[], sides = false): ExamSection => ({ id: 's', name: 'x', sides, options });

describe('the normal-finding rule', () => {
  it.each([
    ['سليمة', true], ['طبيعية', true], ['مفيش حمل', true], ['٦/٦', true], ['شفافة', true],
    ['الرقبة', false], ['ضغط طبيعي', false], ['الكتف', false],
  ])('%s leading a section is a normal finding: %s', (first, yes) => {
    expect(normalFinding(sec([first, 'غيره'])) !== null).toBe(yes);
  });

  it.each([
    ['a normal finding clears its side', ['سليمة', 'شمع', 'ثقب'], ['شمع', 'ثقب', 'سليمة'], ['سليمة']],
    ['a finding after the normal one removes it', ['سليمة', 'شمع'], ['سليمة', 'شمع'], ['شمع']],
    ['fever with a normal pressure', ['ضغط طبيعي', 'ضغط عالي', 'سخونية'], ['سخونية', 'ضغط طبيعي'], ['سخونية', 'ضغط طبيعي']],
    ['neck and back together', ['الرقبة', 'أعلى الضهر', 'أسفل الضهر'], ['الرقبة', 'أسفل الضهر'], ['الرقبة', 'أسفل الضهر']],
  ])('%s', (_c, options, taps, want) => {
    const exam: Record<string, Findings> = {};
    for (const v of taps) applyExam(exam, sec(options), 'all', v);
    expect(exam.s).toEqual({ all: want });
  });
});
