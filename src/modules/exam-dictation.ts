// Dictation and the case summary: speech, the text model or the local matcher, and the summary.

import { ensureApp } from '../core/ns.ts';
import { installDictation, type Ai } from '../exam/dictate.ts';
import '../exam/dictate.css';
import type { VisitDraft } from '../exam/visit-logic.ts';
import type { Markup } from '../lib/html.ts';
import type { Patient } from '../store/types.ts';

/** What dictation adds to App; present once the screens' modules are in. */
export interface DictationMembers {
  ai: Ai;
  /** The case summary of a patient's file, from his visits and surgeries. */
  summary(p: Patient): string;
  /** The dictation card of the visit screen, under the allergy banner. */
  dictCard(draft: VisitDraft): Markup;
}

declare module '../core/ns.ts' {
  interface AppNS extends DictationMembers {}
}

const App = ensureApp();
Object.assign(App, installDictation(App) satisfies DictationMembers);
