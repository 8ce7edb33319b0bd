// Dictation on the visit screen and the case summary: speech recognition, the text model with its
// fallback to the local matcher, the dictation card and applying a result to the visit draft.

import type { AppNS } from '../core/ns.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { AI_KEY, getDeviceSecret } from '../settings/secrets.ts';
import type { Findings, Patient, Settings } from '../store/types.ts';
import {
  answerText, caseSummary, DEFAULT_AI_HOST, DEFAULT_MODEL, geminiRequest, localParse, readAnswer,
  type DictLists, type ParseResult, type Who,
} from './dictate-logic.ts';
import { ageOf } from '../lib/age.ts';
import { aiKey, type Side, type VisitDraft } from './visit-logic.ts';
import { act } from '../core/names.ts';

export const MODEL_DOWN = 'الذكاء الاصطناعي مش متاح دلوقتي، استخدمت التعرّف المحلي';
export const NOTHING_HEARD = 'ما اتسمعش كلام. جرّب تاني.';
export const MARKED = 'علّمت الكشف. راجعه واحفظ';
export const MIC_DENIED = 'اسمح للتطبيق يستخدم المايك من إعدادات الموبايل';
export const MIC_OFFLINE = 'التعرّف على الكلام محتاج نت. اكتب الكلام بدل كده.';
export const TYPE_HINT = 'مثلاً: ألم في الودن اليمين من ٣ أيام، الطبلة اليمين احمرار طبلة، التهاب أذن وسطى حاد، روشتة التهاب أذن وسطى، إعادة بعد أسبوع';

/** A model answer slower than this (ms) is cut off; the local matcher answers instead. */
export const modelWait = { ms: 6000 };

interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((ev: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionCtor = new () => Recognition;

export interface Ai {
  canListen(): boolean;
  listen(onText: (t: string) => void, onEnd: (t: string) => void): boolean;
  stop(): void;
  /** `who` carries only the patient's age, for choosing a ready prescription's variant; never sent out. */
  parse(text: string, who?: Who): Promise<ParseResult>;
  summary(p: Patient): string;
  /** Whether the text model would be asked (on in the settings and a key on this device). */
  usesModel(): Promise<boolean>;
}

function recognitionCtor(): RecognitionCtor | undefined {
  const g = globalThis as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

const online = () => (globalThis.navigator?.onLine ?? true) !== false;

export function listsOf(s: Settings | undefined): DictLists {
  return {
    complaints: s?.complaints ?? [],
    diagnoses: s?.diagnoses ?? [],
    exam: s?.exam ?? [],
    rxTemplates: s?.rxTemplates ?? [],
  };
}

/** The model's host: the deployment may name another one (a stand-in in tests). */
function modelHost(): string {
  const c = (globalThis as { CLOUD_CONFIG?: { aiHost?: unknown } }).CLOUD_CONFIG;
  return typeof c?.aiHost === 'string' && /^https?:\/\/[^\s/]+/.test(c.aiHost) ? c.aiHost : DEFAULT_AI_HOST;
}

/** Dictation's handlers; returns the members the module puts on App. */
export function installDictation(App: AppNS) {
  let rec: Recognition | null = null;
  /** What the last conversion used, for the note under the transcript. */
  let lastMode = 'التعرّف المحلي';

  const keyOnDevice = async (): Promise<string> => {
    try {
      return await getDeviceSecret(AI_KEY);
    } catch (e) {
      App.diag('ai key', e);
      return '';
    }
  };

  const askModel = async (text: string, lists: DictLists, key: string, who: Who): Promise<ParseResult> => {
    const req = geminiRequest(modelHost(), App.cfg()?.ai?.model || DEFAULT_MODEL, key, text, lists);
    const ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The whole exchange, body included, is bounded: a clinic line can stall mid-answer.
    const late = new Promise<never>((_res, rej) => {
      timer = setTimeout(() => {
        ctl.abort();
        rej(new Error('model too slow'));
      }, modelWait.ms);
    });
    const ask = (async () => {
      const res = await fetch(req.url, { ...req.init, signal: ctl.signal });
      if (!res.ok) throw new Error(`model answered ${res.status}`);
      return readAnswer(JSON.parse(answerText(await res.json())), lists, who);
    })();
    try {
      return await Promise.race([ask, late]);
    } finally {
      clearTimeout(timer);
      ask.catch(() => undefined);
    }
  };

  const ai: Ai = {
    canListen: () => !!recognitionCtor(),
    listen(onText, onEnd) {
      const Ctor = recognitionCtor();
      if (!Ctor) return false;
      rec?.stop();
      const r = new Ctor();
      r.lang = 'ar-EG';
      r.interimResults = true;
      r.continuous = true;
      let finals: string[] = [];
      r.onresult = (ev) => {
        finals = [];
        let interim = '';
        for (let i = 0; i < ev.results.length; i++) {
          const res = ev.results[i];
          if (res.isFinal) finals.push(res[0].transcript);
          else interim += res[0].transcript;
        }
        onText((finals.map((f) => `${f} `).join('') + interim).trim());
      };
      r.onerror = (ev) => {
        if (ev.error === 'not-allowed' || ev.error === 'service-not-allowed') App.toast(MIC_DENIED);
        else if (ev.error === 'network') App.toast(MIC_OFFLINE);
        else App.diag('speech', ev.error);
      };
      r.onend = () => {
        if (rec === r) rec = null;
        onEnd(finals.join(' ').replace(/\s+/g, ' ').trim());
      };
      rec = r;
      try {
        r.start();
      } catch (e) {
        rec = null;
        App.diag('speech', e);
        return false;
      }
      return true;
    },
    stop() {
      rec?.stop();
    },
    async usesModel() {
      return !!App.cfg()?.ai?.enabled && !!(await keyOnDevice());
    },
    async parse(text, who = {}) {
      const lists = listsOf(App.cfg());
      const key = App.cfg()?.ai?.enabled ? await keyOnDevice() : '';
      lastMode = key ? 'Gemini' : 'التعرّف المحلي';
      if (key && online()) {
        try {
          return await askModel(text, lists, key, who);
        } catch (e) {
          App.diag('gemini', e);
          App.toast(MODEL_DOWN);
        }
      }
      return localParse(text, lists, who);
    },
    summary: (p) =>
      caseSummary(
        p,
        App.db.findBy('visits', 'patientId', p.id),
        App.db.findBy('surgeries', 'patientId', p.id),
        { ageLabel: (x) => App.ageLabel(x), dateShort: (d) => App.dateShort(d), dateLabel: (d) => App.dateLabel(d) },
      ),
  };

  // ---------------------------------------------------------------- the card

  const current = (): VisitDraft | null => (App.route().view === 'visit' ? App.visitDraft() : null);

  const dictCard = (d: VisitDraft): Markup => {
    const spark = raw(App.I.spark ?? '');
    const mic = raw(App.I.mic ?? '');
    if (d.dict === 'listen') {
      return html`<section class="card v-dict listening" aria-live="polite">
        <div class="v-dict-h">${spark}<b>مساعد الكشف</b></div>
        <button type="button" class="v-mic on" ${act('v-mic')}>${mic}<span><b>بيسمع... اضغط لما تخلّص</b><small>اتكلم عادي بالعامية</small></span><i class="v-wave" aria-hidden="true"><i></i><i></i><i></i><i></i></i></button>
        <p class="v-transcript" id="v-transcript">${d.transcript}</p>
      </section>`;
    }
    if (d.dict === 'busy') {
      return html`<section class="card v-dict" aria-live="polite" aria-busy="true">
        <div class="v-dict-h">${spark}<b>بيفهم الكلام...</b></div>
        <p class="v-transcript">${d.transcript}</p>
      </section>`;
    }
    const canSpeak = ai.canListen();
    const speakOffline = canSpeak && !online();
    const line = !canSpeak
      ? 'اكتب أو الصق الكلام، وهو يعلّم الاختيارات'
      : speakOffline
        ? MIC_OFFLINE
        : 'احكي الكشف، وهو يعلّم الاختيارات ويختار الروشتة';
    return html`<section class="card v-dict">
      <div class="v-dict-h">${spark}<b>مساعد الكشف</b></div>
      <button type="button" class="v-mic" ${act('v-mic')}>${mic}<span><b>اتكلم وأنا أكتب الكشف</b><small>${line}</small></span></button>
      ${canSpeak ? html`<button type="button" class="btn ghost small v-type" ${act('v-type')}>أو اكتبه بدل ما تتكلم</button>` : ''}
      ${d.dict === 'done'
        ? html`<p class="v-transcript">${d.transcript}</p><p class="small muted v-dict-note">${`اتعلّم اللي فهمته (${lastMode}). راجع قبل الحفظ.`}</p>`
        : ''}
    </section>`;
  };

  // ---------------------------------------------------------------- applying a result

  const apply = (d: VisitDraft, r: ParseResult): void => {
    const s = App.cfg();
    d.aiKeys.clear();
    for (const list of ['complaint', 'dx'] as const) {
      for (const v of r[list]) {
        if (!d[list].includes(v)) d[list].push(v);
        d.aiKeys.add(aiKey(list, v));
      }
    }
    for (const sec of s?.exam ?? []) {
      const got = r.exam[sec.id] as Partial<Record<Side, string[]>> | undefined;
      if (!got) continue;
      const entry = (d.exam[sec.id] ??= (sec.sides ? { R: [], L: [] } : { all: [] }) as Findings) as Partial<Record<Side, string[]>>;
      for (const side of (sec.sides ? ['R', 'L'] : ['all']) as Side[]) {
        const list = (entry[side] ??= []);
        for (const v of got[side] ?? []) {
          if (!list.includes(v)) list.push(v);
          d.aiKeys.add(aiKey('exam', v, sec.id, side));
        }
      }
    }
    const tpl = r.rxTemplate ? s?.rxTemplates?.find((t) => t.id === r.rxTemplate) : undefined;
    if (tpl) for (const [name, dose] of tpl.meds) if (!d.meds.some((m) => m.name === name)) d.meds.push({ name, dose });
    if (r.followDays) d.followDays = r.followDays;
  };

  /** Converts the text into the draft that asked; a draft that is gone by then gets nothing. */
  const convert = async (d: VisitDraft, text: string): Promise<void> => {
    const t = text.trim();
    if (!t) {
      d.dict = '';
      d.transcript = '';
      if (current() === d) App.render();
      App.toast(NOTHING_HEARD);
      return;
    }
    d.transcript = t;
    d.dict = 'busy';
    if (current() === d) App.render();
    let r: ParseResult;
    const who: Who = { ageYears: ageOf(App.db.get('patients', d.patientId)) };
    try {
      r = await ai.parse(t, who);
    } catch (e) {
      App.diag('dictation', e);
      r = localParse(t, listsOf(App.cfg()), who);
    }
    if (App.visitDraft() !== d) return;
    apply(d, r);
    d.dict = 'done';
    if (current() === d) App.render();
    App.toast(MARKED);
  };

  const typeSheet = () => {
    App.sheet(
      html`${App.sheetHead('اكتب الكشف')}
        <div class="sheet-body"><label class="field"><span class="sr-only">الكلام</span><textarea id="v-dict-text" rows="5" placeholder="${TYPE_HINT}" aria-label="اكتب الكشف"></textarea></label></div>
        <div class="sheet-foot"><button type="button" class="btn primary" ${act('v-dict-go')}>علّم الاختيارات</button></div>`,
      { label: 'اكتب الكشف' },
    );
    App.after(() => document.getElementById('v-dict-text')?.focus());
    document.getElementById('v-dict-text')?.focus();
  };

  App.actions['v-type'] = () => typeSheet();

  App.actions['v-dict-go'] = async () => {
    const box = document.getElementById('v-dict-text') as HTMLTextAreaElement | null;
    const text = (box?.value ?? '').trim();
    App.closeSheet();
    const d = current();
    if (d && text) await convert(d, text);
  };

  App.actions['v-mic'] = () => {
    const d = current();
    if (!d) return;
    if (d.dict === 'listen') {
      ai.stop();
      return;
    }
    if (!ai.canListen() || !online()) {
      typeSheet();
      return;
    }
    d.dict = 'listen';
    d.transcript = '';
    App.render();
    let last = '';
    const started = ai.listen(
      (t) => {
        last = t;
        d.transcript = t;
        // In place: a redraw would cost the doctor the screen he is looking at.
        const el = document.getElementById('v-transcript');
        if (el) el.textContent = t;
      },
      (finalText) => {
        void convert(d, finalText || last);
      },
    );
    if (!started) {
      d.dict = '';
      App.render();
      typeSheet();
    }
  };

  return { ai, summary: ai.summary, dictCard };
}
