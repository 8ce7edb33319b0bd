// The account gate in front of every screen.

import { ensureApp } from '../core/ns.ts';
import { installGate } from '../sync/gate.ts';

installGate(ensureApp());
