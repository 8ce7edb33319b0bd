// Bundled font faces, so the very first start (often offline) already shows the real type.
// Only the Arabic and Latin subsets: Latin carries drug names and e-mail addresses.
// These subset files declare no unicode-range, so faces of one weight are tried last-declared
// first: Arabic comes last so Arabic text (and its digits and punctuation) stays in one face.

// Display face: headings, numbers, buttons.
import '@fontsource/alexandria/latin-500.css';
import '@fontsource/alexandria/arabic-500.css';
import '@fontsource/alexandria/latin-600.css';
import '@fontsource/alexandria/arabic-600.css';
import '@fontsource/alexandria/latin-700.css';
import '@fontsource/alexandria/arabic-700.css';

// Body face.
import '@fontsource/ibm-plex-sans-arabic/latin-400.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-400.css';
import '@fontsource/ibm-plex-sans-arabic/latin-500.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-500.css';
import '@fontsource/ibm-plex-sans-arabic/latin-600.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-600.css';
