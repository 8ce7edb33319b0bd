// Linking a tablet by QR: the app's address carrying the clinic e-mail (never the password) and
// the gate's reading of it. Apart from the drawing (link-qr.ts): the gate is in the first download.

const KEY = 'email';
/** The fragment the gate reads; a fragment never reaches a server's logs. */
const LINK_ROUTE = '#/link';

// One address, no spaces, quotes, angle brackets or the like: a value that could only be an e-mail.
const EMAIL = /^[^\s@<>"'`()[\]\\,;:]+@[^\s@<>"'`()[\]\\,;:]+\.[^\s@<>"'`()[\]\\,;:.]+$/;

export function validEmail(s: string): boolean {
  return s.length <= 254 && EMAIL.test(s);
}

/** The app's own address (without query or fragment) with the link form's e-mail filled. */
export function linkAddress(pageUrl: string, email: string): string {
  const u = new URL(pageUrl);
  return `${u.origin}${u.pathname}${LINK_ROUTE}?${KEY}=${encodeURIComponent(email)}`;
}

/**
 * What a link address asks of the gate: nothing (not a link address), or the link mode with the
 * e-mail when it is one, or with none when what it carries is not an e-mail.
 */
export function readLinkAddress(hash: string): { email: string } | null {
  if (hash !== LINK_ROUTE && !hash.startsWith(LINK_ROUTE + '?')) return null;
  const raw = new URLSearchParams(hash.slice(LINK_ROUTE.length + 1)).get(KEY)?.trim() ?? '';
  return { email: validEmail(raw) ? raw : '' };
}

/** Whether the address names this machine only, which another device cannot open. */
export function localOnly(pageUrl: string): boolean {
  const h = new URL(pageUrl).hostname;
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127\./.test(h);
}
