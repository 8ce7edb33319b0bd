// Modules load in this fixed order; each extends the App namespace, and the last starts it.
import './styles/fonts.ts';
import './styles/app.css';
import './styles/tv.css';

import './modules/brand.ts';
import './modules/util.ts';
import './modules/share.ts';
import './modules/db.ts';
import './modules/sync.ts';
import './modules/defaults.ts';
import './modules/specialties.ts';
import './modules/auth.ts';
import './modules/ai.ts';
import './modules/views-home.ts';
import './modules/views-today.ts';
import './modules/views-patients.ts';
import './modules/views-file.ts';
import './modules/views-visit.ts';
import './modules/views-surgery.ts';
import './modules/views-money.ts';
import './modules/views-settings.ts';
import './modules/calls.ts';
import './modules/views-tv.ts';
import './modules/gate.ts';
import './modules/views-report.ts';
import './modules/app.ts';
