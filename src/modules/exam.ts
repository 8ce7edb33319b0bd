// The examination: the visit screen (and, beside it, the prescription).

import { ensureApp } from '../core/ns.ts';
import '../exam/exam.css';
import { installRx } from '../exam/rx.ts';
import { installVisit } from '../exam/visit.ts';

const App = ensureApp();

installVisit(App);
installRx(App);
