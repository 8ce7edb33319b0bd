// The text model for dictation: on or off and the model go into the settings; the key stays
// sealed on this device and is never put back into the page.

import { ensureApp } from '../core/ns.ts';
import type { FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { saveSettings, type Section } from './frame.ts';
import { AI_KEY, hasDeviceSecret, setDeviceSecret } from './secrets.ts';
import { card, labelled, saveButton, text, tick, ticked } from './ui.ts';
import { actForm } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

export const DEFAULT_MODEL = 'gemini-2.5-flash';

/** Shows the "a key is kept" line once the device store has answered. */
function markSavedKey(): void {
  hasDeviceSecret(AI_KEY).then(
    (yes) => {
      const el = document.querySelector<HTMLElement>('[data-key-saved]');
      if (el) el.hidden = !yes;
    },
    (e) => App.diag('ai key', e),
  );
}

function view(): Markup {
  const ai = App.cfg()!.ai ?? { enabled: false, model: DEFAULT_MODEL };
  App.after(markSavedKey);
  return html`<form ${actForm('set-ai')} class="settings-form">
    ${card(
      null,
      html`${tick('enabled', 'استخدم Gemini عشان يفهم الكلام أحسن', !!ai.enabled)}
      ${labelled(
        'مفتاح Gemini API',
        html`<input name="key" type="password" dir="ltr" autocomplete="off" autocapitalize="off" spellcheck="false">`,
        'بيتعمل مجاناً من Google AI Studio. بيتحفظ على الجهاز ده بس.',
      )}
      <div class="key-saved" data-key-saved hidden>
        <p class="small"><span class="tag ok">فيه مفتاح متحفظ على الجهاز ده</span> <span class="hint">سيب الخانة فاضية عشان يفضل زي ما هو.</span></p>
        ${tick('forget', 'امسح المفتاح من الجهاز ده', false)}
      </div>
      ${labelled('الموديل', html`<input name="model" dir="ltr" class="ltr" autocomplete="off" autocapitalize="off" spellcheck="false" value="${ai.model}">`)}`,
    )}
    <div class="alert info">من غير المفتاح، الإملاء بيشتغل بالتعرّف المحلي على الجهاز. ومع المفتاح، الكلام الطبي بس هو اللي بيتبعت لجوجل، من غير اسم المريض ولا رقمه. في الخطة المجانية جوجل ممكن تستخدم الكلام ده في تحسين نماذجها.</div>
    ${saveButton()}
  </form>`;
}

async function save(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  const enabled = ticked(data, 'enabled');
  const model = text(data, 'model') || DEFAULT_MODEL;
  const key = text(data, 'key');
  // An empty field keeps the kept key: the page never holds it to send it back.
  if (ticked(data, 'forget')) await setDeviceSecret(AI_KEY, '');
  else if (key) await setDeviceSecret(AI_KEY, key);
  cfg.ai = { ...cfg.ai, enabled, model };
  await saveSettings();
  // Drawn again so the typed key leaves the page and the kept-key line shows.
  App.render();
}

export const ai: Section = { key: 'ai', view, forms: { 'set-ai': save } };
