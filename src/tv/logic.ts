// The waiting-room TV's rules: which scene a text gets, the slide list, phrases, the ticker and
// when a render is a call. Pure: settings and queue in, plain data out.

import { defaultTvFacts, defaultTvTips } from '../store/presets/ent.ts';
import type { Specialty } from '../store/specialties.ts';
import type { Appt, Settings } from '../store/types.ts';
import { SEP } from '../lib/text.ts';
import { byInAt } from '../front-desk/queue-logic.ts';
import { phoneText } from '../lib/phone.ts';

export const SLIDE_MS = 13000;
export const TAKEOVER_MS = 7000;
export const CLOCK_MS = 15000;
export const SPEAK_DELAY_MS = 900;
export const NEXT_SHOWN = 4;

export const SCENES = ['ear', 'nose', 'throat', 'sleep', 'bulb', 'surg', 'cal', 'tooth', 'eye', 'heart', 'baby', 'skin', 'bone'] as const;
export type SceneKey = (typeof SCENES)[number];

const SCENE_WORDS: readonly [string[], SceneKey][] = [
  [['ودن', 'أذن', 'سمع', 'طبلة', 'توازن', 'دوخة'], 'ear'],
  [['أنف', 'جيوب', 'زكام', 'مناخير'], 'nose'],
  [['لوز', 'حلق', 'زور', 'لحمية'], 'throat'],
  [['شخير', 'نوم'], 'sleep'],
  [['سنان', 'أسنان', 'سنة', 'ضرس', 'لثة', 'فرشة', 'مينا'], 'tooth'],
  [['عين', 'عيون', 'نظر', 'نضارة', 'شبكية', 'رمش'], 'eye'],
  [['قلب', 'ضغط', 'سكر', 'ملح', 'دم'], 'heart'],
  [['طفل', 'أطفال', 'رضاعة', 'تطعيم', 'جنين', 'حمل', 'حامل'], 'baby'],
  [['جلد', 'بشرة', 'شمس', 'حبوب', 'شعر', 'كريم'], 'skin'],
  [['عضم', 'عظم', 'ظهر', 'ركبة', 'مفاصل', 'مفصل', 'كالسيوم'], 'bone'],
];

const isScene = (k: string | undefined): k is SceneKey => !!k && (SCENES as readonly string[]).includes(k);

/** The first row whose words occur in the text; else the settings' picture; else the bulb. */
export function sceneFor(text: string, fallback?: string): SceneKey {
  for (const [words, scene] of SCENE_WORDS) if (words.some((w) => text.includes(w))) return scene;
  return isScene(fallback) ? fallback : 'bulb';
}

export interface Slide {
  tag: string;
  scene: SceneKey;
  text?: string;
  list?: string[];
}

/** Week days of a clinic's schedule, in stored order, joined the way a sign reads them. */
export function clinicDays(days: readonly string[], schedule: readonly { day: number }[]): string {
  return schedule.map((e) => days[e.day]).filter(Boolean).join(' و');
}

export function buildSlides(s: Settings | undefined, presets: Record<string, Specialty>, days: readonly string[]): Slide[] {
  const preset = s?.specialty ? presets[s.specialty] : undefined;
  const pick = (own: string[] | undefined, fromPreset: string[] | undefined, def: string[]) =>
    own?.length ? own : fromPreset?.length ? fromPreset : def;
  const tips = pick(s?.tv?.tips, preset?.tv?.tips, defaultTvTips);
  const facts = pick(s?.tv?.facts, preset?.tv?.facts, defaultTvFacts);
  const fallback = s?.tv?.scene;
  const ops = (s?.surgeryTypes ?? []).map((t) => t.name).filter(Boolean);
  const clinics = (s?.clinics ?? []).filter((c) => c.active);
  const out: Slide[] = [];
  for (let i = 0; i < Math.max(tips.length, facts.length); i++) {
    if (i < facts.length) out.push({ tag: 'هل تعلم؟', scene: sceneFor(facts[i], fallback), text: facts[i] });
    if (i < tips.length) out.push({ tag: 'نصيحة من الدكتور', scene: sceneFor(tips[i], fallback), text: tips[i] });
    if (i === 1 && ops.length) out.push({ tag: 'الخدمات والعمليات في العيادة', scene: 'surg', list: ops });
    if (i === 3) out.push({ tag: 'مواعيد العيادات', scene: 'cal', list: clinics.map((c) => `${c.name}: ${clinicDays(days, c.schedule ?? [])}`) });
  }
  return out;
}

/** A text cut after every ".", "،" or ":" that white space follows. */
export function phrases(text: string): string[] {
  return text
    .split(/(?<=[.،:])\s+/)
    .map((p) => p.trim())
    .filter(Boolean);
}

export function tickerText(s: Settings | undefined, days: readonly string[]): string {
  return (s?.clinics ?? [])
    .filter((c) => c.active)
    .map((c) => `${c.name}: ${clinicDays(days, c.schedule ?? [])}${c.phone ? `${SEP}${phoneText(c.phone)}` : ''}`)
    .join('   ✦   ');
}

/** Unset at start; else the ids inside at the last render that found anybody inside. */
export type SeenInside = readonly string[] | null;

/**
 * Call detection for one render: the entries to announce, in the order they went in, and the new
 * mark. The first render after a start never announces whoever is already inside; until every
 * record is in, nobody inside may only mean "not loaded yet", so nothing is decided. With nobody
 * inside the mark stays, so an entry that leaves and comes back is not called twice.
 */
export function detectCalls(last: SeenInside, inside: readonly Appt[], loaded: boolean): { calls: Appt[]; last: SeenInside } {
  if (!loaded) return { calls: [], last };
  const ids = inside.map((a) => a.id);
  if (last === null) return { calls: [], last: ids };
  if (!ids.length) return { calls: [], last };
  const calls = inside.filter((a) => !last.includes(a.id) && typeof a.ticket === 'number').sort(byInAt);
  return { calls, last: ids };
}

/** The number the TV shows as now: the last one who went in. */
export function nowInside(inside: readonly Appt[]): Appt | undefined {
  return [...inside].sort(byInAt).at(-1);
}

export const sentence = (ticket: number): string => `رقم ${ticket}، اتفضل للكشف`;
