// Bundled font faces, so the very first start (often offline) already shows the real type; the
// faces themselves, and why they are declared so, are in fonts.css.
import './fonts.css';
