// Printing and sharing: the phone app's bridges, the print area and the picture of a block.

import { ensureApp } from '../core/ns.ts';
import { installShare } from '../platform/index.ts';

installShare(ensureApp());
