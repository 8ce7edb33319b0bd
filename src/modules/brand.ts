import { ensureApp } from '../core/ns.ts';
import { BRAND } from '../store/brand.ts';

const App = ensureApp();
App.BRAND = BRAND;
