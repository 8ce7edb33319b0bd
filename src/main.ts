// The first download: what the account gate, the setup and the PIN pad need, in a fixed order;
// each module extends the App namespace, and the last starts it. The screens' modules follow
// once the first screen has painted (modules/screens.ts).
import './styles/fonts.ts';
import './styles/app.css';

import './modules/brand.ts';
import './modules/util.ts';
import './modules/share.ts';
import './modules/db.ts';
import './modules/sync.ts';
import './modules/defaults.ts';
import './modules/auth.ts';
import './modules/gate.ts';
import './modules/screens.ts';
import './modules/app.ts';
