// Shared helpers, sheets, confirm boxes and toasts.

import { ensureApp } from '../core/ns.ts';
import { installOverlay } from '../core/overlay.ts';
import { ageLabel, ageOf } from '../lib/age.ts';
import { addDays, DAYS, dateLabel, dateShort, dow, iso, nowTime, parse, timeLabel, today } from '../lib/dates.ts';
import { compressImage, download } from '../lib/files.ts';
import { formData } from '../lib/forms.ts';
import { html, raw } from '../lib/html.ts';
import { I } from '../lib/icons.ts';
import { uid } from '../lib/ids.ts';
import { fmt, money } from '../lib/numbers.ts';
import { digits, esc, norm, splitList } from '../lib/text.ts';
import { debounce } from '../lib/timing.ts';

const App = ensureApp();

Object.assign(App, {
  DAYS, iso, today, parse, addDays, dow, nowTime, dateLabel, dateShort, timeLabel,
  fmt, money, esc, norm, digits, splitList, uid,
  ageOf: (p: Parameters<typeof ageOf>[0]) => ageOf(p),
  ageLabel: (p: Parameters<typeof ageLabel>[0]) => ageLabel(p),
  debounce, formData, compressImage, download, I, html, raw,
  diag(where: string, err: unknown) {
    console.error(`[${where}]`, err);
  },
});

installOverlay(App);
