// Dictation and the case summary: speech, the text model or the local matcher, and the summary.

import { ensureApp } from '../core/ns.ts';
import { installDictation } from '../exam/dictate.ts';
import '../exam/dictate.css';

installDictation(ensureApp());
