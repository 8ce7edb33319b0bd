// Nurse calls: the doctor rings the reception, which answers.

import '../calls/calls.css';
import { installCalls } from '../calls/calls.ts';
import '../calls/members.ts';
import { ensureApp } from '../core/ns.ts';

const App = ensureApp();
App.calls = installCalls(App);
