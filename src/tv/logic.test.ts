/*
 * Runs the TV's pure rules on hand-made settings and queue entries, so nothing here needs a DOM, a
 * clock or sound. The slide tests change a few fields of the default settings and compare the list
 * built from them and the shared presets. Each row of the call detection table stands for one
 * render: the earlier mark, the entries inside and the loaded flag go in, the ids to announce and
 * the next mark come out.
 */
import { describe, expect, it } from 'vitest';
import { DAYS } from '../lib/dates.ts';
import { defaultSettings } from '../store/defaults.ts';
import { buildSpecialties } from '../store/specialties.ts';
import type { Appt, Settings } from '../store/types.ts';
import { buildSlides, detectCalls, nowInside, phrases, sceneFor, sentence, tickerText } from './logic.ts';

const presets = buildSpecialties();

describe('sceneFor', () => {
  // Matching is by substring in row order, not by best match: the second text also holds the heart
  // row's word for salt, yet the nose row comes first. A matched word beats the settings' scene,
  // and an unknown scene name falls through to the bulb.
  it.each([
    ['الشخير بيتعب الودن', undefined, 'ear'], // the earlier row wins
    ['غسيل الأنف بالمية والملح', undefined, 'nose'],
    ['اغسل سنانك بالفرشة', 'ear', 'tooth'],
    ['اشرب مية كتير', 'eye', 'eye'],
    ['اشرب مية كتير', undefined, 'bulb'],
    ['اشرب مية كتير', 'no-such-scene', 'bulb'],
  ])('%s (settings scene %s) → %s', (text, fallback, want) => {
    expect(sceneFor(text, fallback)).toBe(want);
  });
});

describe('the slide list', () => {
  it('with the defaults and a surgery type: facts and tips by turns, services at 1 and the days at 3', () => {
    const s = defaultSettings();
    s.clinics[0].schedule = [{ day: 6, from: '10:00', to: '14:00' }, { day: 1, from: '10:00', to: '14:00' }];
    const list = buildSlides(s, presets, DAYS);
    expect(list.map((x) => x.tag)).toEqual([
      'هل تعلم؟', 'نصيحة من الدكتور', 'هل تعلم؟', 'نصيحة من الدكتور', 'الخدمات والعمليات في العيادة',
      'هل تعلم؟', 'نصيحة من الدكتور', 'هل تعلم؟', 'نصيحة من الدكتور', 'مواعيد العيادات', 'هل تعلم؟', 'نصيحة من الدكتور',
    ]);
    // Turns 0 and 1 give two slides each, so the services land at index 4; turns 2 and 3 give four
    // more, which puts the clinic days at index 9.
    expect(list[4]).toMatchObject({ scene: 'surg', list: s.surgeryTypes.map((t) => t.name) });
    expect(list[9]).toMatchObject({ scene: 'cal', list: ['العيادة: السبت والاتنين'] });
  });

  it('empty stored lists fall back to the specialty preset, then to the built-in ones; short lists skip services and days', () => {
    const s: Settings = { ...defaultSettings(), specialty: 'dental', tv: { tips: [], facts: [], scene: 'tooth' } };
    const dental = presets.dental.tv;
    // Services and days slides carry a list and no text, so the filter leaves only facts and tips.
    // The expected side pairs them by index and drops the gaps where one list runs out.
    expect(buildSlides(s, presets, DAYS).filter((x) => x.text).map((x) => x.text)).toEqual(
      Array.from({ length: Math.max(dental.facts.length, dental.tips.length) }, (_, i) => [dental.facts[i], dental.tips[i]]).flat().filter(Boolean),
    );
    s.specialty = undefined;
    expect(buildSlides(s, presets, DAYS)[0].text).toBe('أصغر عظمة في جسم الإنسان موجودة في الودن، وحجمها حوالي ٣ مللي.');
    // One fact and one tip make a single turn, so the loop ends before the turns that add services
    // and days.
    s.tv = { tips: ['نصيحة واحدة'], facts: ['معلومة واحدة'], scene: 'heart' };
    expect(buildSlides(s, presets, DAYS)).toEqual([
      { tag: 'هل تعلم؟', scene: 'heart', text: 'معلومة واحدة' },
      { tag: 'نصيحة من الدكتور', scene: 'heart', text: 'نصيحة واحدة' },
    ]);
  });
});

it('phrases: cut after ".", "،" or ":" followed by a space, else one phrase', () => {
  expect(phrases('نام بدري. اشرب مية. امشي كل يوم.')).toEqual(['نام بدري.', 'اشرب مية.', 'امشي كل يوم.']);
  expect(phrases('الأنف بيدفّي الهوا، وبينضّفه: دايماً')).toEqual(['الأنف بيدفّي الهوا،', 'وبينضّفه:', 'دايماً']);
  // The full stop inside the dose has no white space after it and stays uncut.
  expect(phrases('Augmentin 1g.5ml، بس')).toEqual(['Augmentin 1g.5ml،', 'بس']);
  expect(phrases('جملة واحدة من غير فواصل')).toEqual(['جملة واحدة من غير فواصل']);
});

it('the ticker lists the active clinics with their days and phones', () => {
  const s = defaultSettings();
  s.clinics = [
    { id: 'a', name: 'المعادي', address: '', phone: '0225', active: true, schedule: [{ day: 0, from: '', to: '' }, { day: 2, from: '', to: '' }], prices: {} },
    { id: 'b', name: 'قديمة', address: '', phone: '', active: false, schedule: [], prices: {} },
    { id: 'c', name: 'الدقي', address: '', phone: '', active: true, schedule: [{ day: 4, from: '', to: '' }], prices: {} },
  ];
  // The phone keeps its order inside the Arabic line: an isolated left-to-right override.
  expect(tickerText(s, DAYS)).toBe('المعادي: الحد والتلات، \u2066\u202D0225\u202C\u2069   ✦   الدقي: الخميس');
});

describe('call detection', () => {
  const a = (id: string, ticket?: number, inAt?: string) => ({ id, ticket, inAt, status: 'inside' }) as Appt;
  const t = (m: number) => `2026-03-01T17:${String(m).padStart(2, '0')}:00.000Z`;
  // Columns: label, mark before, entries inside, loaded, ids announced, mark after. With a3
  // marked, a4 in at 17:02 and a5 at 17:01 are both new and sort to a5, a4, while the new mark
  // keeps the order given. A null mark means nothing has been decided yet; an empty one means a
  // loaded render found nobody, so the next arrival is announced.
  it.each<[string, string[] | null, Appt[], boolean, string[], string[] | null]>([
    ['the first render with 12 inside', null, [a('a12', 12)], true, [], ['a12']],
    ['then 13 is called in', ['a12'], [a('a13', 13)], true, ['a13'], ['a13']],
    ['the same entry again', ['a13'], [a('a13', 13)], true, [], ['a13']],
    ['nobody inside at start', null, [], true, [], []],
    ['someone after an empty start', [], [a('a1', 1)], true, ['a1'], ['a1']],
    ['an entry without a ticket', [], [a('x')], true, [], ['x']],
    ['nobody inside later keeps the last one', ['a13'], [], true, [], ['a13']],
    ['the first render after a start with two inside', null, [a('a4', 4, t(2)), a('a5', 5, t(1))], true, [], ['a4', 'a5']],
    ['two new at once, in the order they went in', ['a3'], [a('a4', 4, t(2)), a('a5', 5, t(1))], true, ['a5', 'a4'], ['a4', 'a5']],
    ['two new at the same minute: the lower ticket first', ['a3'], [a('a5', 5, t(1)), a('a4', 4, t(1))], true, ['a4', 'a5'], ['a5', 'a4']],
    ['a second one while the first stays inside', ['a4'], [a('a4', 4, t(1)), a('a5', 5, t(2))], true, ['a5'], ['a4', 'a5']],
    ['one left and another came', ['a4', 'a5'], [a('a5', 5, t(1)), a('a6', 6, t(3))], true, ['a6'], ['a5', 'a6']],
    ['one of two left, nobody came', ['a4', 'a5'], [a('a5', 5, t(1))], true, [], ['a5']],
    ['not yet loaded at start', null, [], false, [], null],
    ['not yet loaded later: nothing decided, nothing forgotten', ['a4'], [a('a5', 5)], false, [], ['a4']],
  ])('%s', (_, last, inside, loaded, calls, next) => {
    const d = detectCalls(last, inside, loaded);
    expect({ calls: d.calls.map((x) => x.id), last: d.last }).toEqual({ calls, last: next });
  });

  // The order is the one used for calls, read from its end, so of several entries called together
  // the last announced is the one shown as now.
  it.each<[string, Appt[], string | undefined]>([
    ['nobody inside', [], undefined],
    ['the later one by the time called in, whatever the ticket', [a('a5', 5, t(1)), a('a4', 4, t(2))], 'a4'],
    ['at the same minute the higher ticket', [a('a5', 5, t(1)), a('a4', 4, t(1))], 'a5'],
  ])('now shown with %s', (_, inside, want) => {
    expect(nowInside(inside)?.id).toBe(want);
  });
});

it('the spoken sentence writes the number plainly', () => {
  expect(sentence(13)).toBe('رقم 13، اتفضل للكشف');
});
