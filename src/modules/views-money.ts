// Money: each clinic's cash box with the day close, the reports and the activity log.

import { ensureApp, register } from '../core/ns.ts';
import { installCash } from '../money/cash.ts';
import { dayMoney } from '../money/day.ts';
import { createLookups } from '../money/lookups.ts';
import '../money/members.ts';
import '../money/money.css';
import { installReports } from '../money/reports.ts';

const App = ensureApp();

const look = createLookups();
App.db.derive('appts', look.paid);
App.db.derive('surgeries', look.payments);
App.db.derive('surgeries', look.surgDone);
App.db.derive('expenses', look.expenses);
App.db.derive('closures', look.closures);
App.db.derive('visits', look.visits);
App.db.derive('audit', look.audit);

const cash = installCash(look);
const reports = installReports(look);

App.dayMoney = (clinicId: string, date: string) => dayMoney(look, clinicId, date);
App.views.cash = cash.view;
App.views.reports = reports.reportsView;
App.views.audit = reports.auditView;
register(App.actions, { ...cash.actions, ...reports.actions });
register(App.forms, cash.forms);
