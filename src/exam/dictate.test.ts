// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { AI_KEY, setDeviceSecret } from '../settings/secrets.ts';
import { $, $$, hashChange, tap } from '../test/boot.ts';
import { MARKED, MODEL_DOWN, NOTHING_HEARD } from './dictate.ts';
import { idle, patient, toastText, until, visit, visitApp } from './visit-testing.ts';

let App: AppNS;
// Stubbed globals are undone after each test, so one test's fake fetch or recognition class cannot
// decide how the next one runs. The optional call covers a boot that failed before App was
// assigned.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Boots straight into the visit of p1. The dictation module is imported inside the seed so that it
 * loads into the app being booted, and the extra seed runs after p1 exists, so it can add a visit
 * for that patient.
 */
async function opened(seed?: (A: AppNS) => Promise<unknown>) {
  App = await visitApp({
    hash: '/visit/p1',
    seed: async (A) => {
      await import('../modules/exam-dictation.ts');
      await patient(A, 'p1', { name: 'منى حسن محمود', phone: '01001234567', fileNo: 77 });
      await seed?.(A);
    },
  });
}

/** Types the text into the typing sheet and sends it. */
async function dictate(text: string) {
  // This tap reaches the typing sheet only while there is no recognition constructor. With one
  // stubbed it would start listening instead, and the missing box below would throw.
  tap($('[data-a="v-mic"]'));
  const box = $<HTMLTextAreaElement>('#v-dict-text');
  if (!box) throw new Error('no typing sheet');
  box.value = text;
  tap($('[data-a="v-dict-go"]'));
  await idle();
}

/**
 * Gives each marked chip as section or list, side, value. A plain list has no side, so its middle
 * part is empty, as in "complaint||طنين", while an ear finding reads "ear|R|...".
 */
const marked = () => $$('.chip.on.ai').map((b) => `${b.dataset.s ?? b.dataset.list}|${b.dataset.side ?? ''}|${b.dataset.v}`);

/**
 * The model is asked only when the setting is on and a key is stored, so both are written here. It
 * needs a booted App, hence the call after opened.
 */
async function withModel(on: boolean) {
  const s = App.cfg()!;
  s.ai = { enabled: on, model: 'gemini-2.5-flash' };
  await App.saveCfg(s);
  await setDeviceSecret(AI_KEY, 'test-key');
}

/**
 * The object is stringified twice because the model's reply carries its own JSON as text inside
 * the outer response, and askModel parses that inner text separately.
 */
const answer = (obj: unknown) =>
  new Response(JSON.stringify({ candidates: [{ content: { parts: [{ text: JSON.stringify(obj) }] } }] }), { status: 200 });

describe('dictation on the visit screen', () => {
  it('without speech recognition types the text, ticks and marks the choices, applies the prescription', async () => {
    await opened();
    expect($('.v-dict small')?.textContent).toBe('اكتب أو الصق الكلام، وهو يعلّم الاختيارات');
    expect($('[data-a="v-type"]')).toBeNull();
    await dictate('ألم ودن وطنين، الطبلة اليمين احمرار طبلة، التهاب أذن وسطى حاد، روشتة التهاب أذن وسطى كبار، إعادة بعد أسبوعين');
    await until(() => toastText() === MARKED, 'the marked toast');
    const d = App.visitDraft()!;
    // The draft gets the wording of the configured list, not the spoken one: "ألم ودن" comes out
    // as "ألم أذن".
    expect(d.complaint).toEqual(['ألم أذن', 'طنين']);
    expect(d.exam.ear).toEqual({ R: ['احمرار طبلة'], L: [] });
    expect(d.dx).toEqual(['التهاب أذن وسطى حاد']);
    expect(d.followDays).toBe(14);
    expect(d.meds.map((m) => m.name)).toEqual(['Augmentin 1g', 'Brufen 400mg', 'Otrivin 0.1% nasal drops']);
    expect(marked()).toEqual(expect.arrayContaining(['complaint||ألم أذن', 'ear|R|احمرار طبلة', 'dx||التهاب أذن وسطى حاد']));
    expect($('.v-dict-note')?.textContent).toBe('اتعلّم اللي فهمته (التعرّف المحلي). راجع قبل الحفظ.');
    expect($('.v-transcript')?.textContent).toContain('الطبلة اليمين');

    // A second conversion keeps the first one's choices but marks only its own.
    await dictate('كحة');
    await idle();
    expect(App.visitDraft()!.complaint).toEqual(['ألم أذن', 'طنين', 'كحة']);
    expect(marked()).toEqual(['complaint||كحة']);

    // Blank text is trimmed away in v-dict-go before any conversion starts, so the three
    // complaints stay as they were.
    await dictate('   ');
    expect(App.visitDraft()!.complaint).toHaveLength(3);
  });

  it('says so when nothing was heard from the microphone', async () => {
    let ended: (() => void) | null = null;
    class FakeRecognition {
      onresult: unknown = null;
      onerror: unknown = null;
      onend: (() => void) | null = null;
      start() {
        // Looks up onend when it is called, not when start runs. No onresult is ever fired, so the
        // session ends with neither final nor interim text.
        ended = () => this.onend?.();
      }
      stop() {
        ended?.();
      }
    }
    // Stubbed before the boot because the card checks for a constructor while it is drawn, and
    // only then offers the typing button.
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
    await opened();
    expect($('[data-a="v-type"]')?.textContent).toBe('أو اكتبه بدل ما تتكلم');
    tap($('[data-a="v-mic"]'));
    expect($('.v-mic.on b')?.textContent).toBe('بيسمع... اضغط لما تخلّص');
    // The second tap finds the draft listening and stops the session. Its end handler then
    // converts an empty text, which resets dict and shows the toast.
    tap($('[data-a="v-mic"]'));
    await idle();
    expect(toastText()).toBe(NOTHING_HEARD);
    expect(App.visitDraft()!.dict).toBe('');
  });

  it('asks the model with the text and the lists only, and fills the visit from its answer', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // The second complaint is in no configured list. The draft expected below has only the
      // first, so unknown values must be dropped when the answer is read.
      return answer({ complaint: ['طنين', 'مش في القايمة'], exam: { ear: { R: [], L: ['شمع'] } }, dx: ['شمع بالأذن'], rxTemplate: null, followDays: 7 });
    }));
    await opened((A) => visit(A, 'v0'));
    await withModel(true);
    await dictate('طنين والودن الشمال فيها شمع');
    await until(() => toastText() === MARKED, 'the marked toast');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash:generateContent');
    expect((calls[0].init.headers as Record<string, string>)['x-goog-api-key']).toBe('test-key');
    const body = String(calls[0].init.body);
    // These are the seeded name, phone and file number. The check is on plain substrings, so a 77
    // anywhere in the request body would fail it too.
    for (const secret of ['منى', '01001234567', '77']) expect(body).not.toContain(secret);
    const d = App.visitDraft()!;
    expect(d.complaint).toEqual(['طنين']);
    expect(d.exam.ear).toEqual({ R: [], L: ['شمع'] });
    expect(d.dx).toEqual(['شمع بالأذن']);
    expect($('.v-dict-note')?.textContent).toBe('اتعلّم اللي فهمته (Gemini). راجع قبل الحفظ.');
  });

  // Three different ways to fail: a bad status, a good status whose text is not JSON, and a fetch
  // that rejects. Each must end in the same local result.
  it.each([
    ['fails', async () => new Response('no', { status: 500 })],
    ['answers garbage', async () => new Response(JSON.stringify({ candidates: [{ content: { parts: [{ text: 'not json' }] } }] }))],
    ['is unreachable', async () => { throw new TypeError('Failed to fetch'); }],
  ])('falls back to the local matcher when the model %s', async (_what, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    await opened();
    await withModel(true);
    const toast = vi.spyOn(App, 'toast');
    await dictate('عنده طنين');
    await until(() => App.visitDraft()!.dict === 'done', 'the conversion');
    expect(App.visitDraft()!.complaint).toEqual(['طنين']);
    // The order matters: parse reports the model failure before it falls back, and convert
    // announces the marks once they are applied.
    expect(toast.mock.calls.map((c) => c[0])).toEqual([MODEL_DOWN, MARKED]);
  });

  it('cuts off a model that hangs and drops a result whose visit is gone', async () => {
    // This promise never settles and ignores the abort signal, so only the time limit can end the
    // wait.
    const fetcher = vi.fn(() => new Promise<Response>(() => undefined));
    vi.stubGlobal('fetch', fetcher);
    await opened((A) => patient(A, 'p2', { name: 'حسن', fileNo: 2 }));
    // The app runs its own copy of the module (the boot starts from fresh modules).
    const live = (await import('./dictate.ts')).modelWait;
    const was = live.ms;
    // Changing the property works because askModel reads it at the start of each wait. The object
    // is shared, so the finally block puts the old limit back.
    live.ms = 150;
    try {
      await withModel(true);
      const toast = vi.spyOn(App, 'toast');
      tap($('[data-a="v-mic"]'));
      $<HTMLTextAreaElement>('#v-dict-text')!.value = 'عنده طنين';
      tap($('[data-a="v-dict-go"]'));
      // Converting until the model's time is up.
      expect(App.visitDraft()!.dict).toBe('busy');
      await until(() => App.visitDraft()!.dict === 'done', 'the fallback');
      expect(toast.mock.calls.map((c) => c[0])).toEqual([MODEL_DOWN, MARKED]);
      expect(App.visitDraft()!.complaint).toEqual(['طنين']);

      // Started on one patient, finished after the doctor moved to another: nothing lands there.
      await dictate('كحة');
      // Both drafts are kept by reference, so the late result can be checked against the one that
      // asked and the one now open.
      const first = App.visitDraft()!;
      await hashChange(App, '/visit/p2');
      const other = App.visitDraft()!;
      expect(other).not.toBe(first);
      // Together with the waits around it, this pause has to outlast the 150 ms limit. With a
      // longer limit the checks could run before the late result arrives and prove nothing.
      await new Promise((r) => setTimeout(r, 120));
      await idle(20);
      expect(other.complaint).toEqual([]);
      expect(other.dict).toBe('');
      expect(first.complaint).toEqual(['طنين']);
      // The second call shows that the dropped conversion really did ask the model, so the empty
      // draft is not just a conversion that never started.
      expect(fetcher).toHaveBeenCalledTimes(2);
    } finally {
      live.ms = was;
    }
  });
});

describe('case summary on the patient file', () => {
  it('shows the summary to the doctor', async () => {
    App = await visitApp({
      hash: '/p/p1',
      seed: async (A) => {
        await import('../modules/patients-file.ts');
        await import('../modules/exam-dictation.ts');
        await patient(A, 'p1', { name: 'منى حسن', allergies: ['بنسلين'] });
        await visit(A, 'v1', { dx: ['حساسية أنف'] });
      },
    });
    await idle();
    // Only the first name is expected, and the date inside the brackets is left open because it
    // depends on when the visit was seeded.
    expect($('.pf-sum-text')?.textContent).toMatch(/^منى، وعنده حساسية من بنسلين\. زارنا مرة واحدة\. آخر مرة \(.+\): حساسية أنف\.$/);
  });
});
