// Linking a tablet by QR: the code drawn as SVG (the address it carries is in link-address.ts).

import QRCode from 'qrcode';

/** The QR code of a text as an SVG image, dark on white with its quiet zone, for any theme. */
export function qrSvg(text: string, label: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const q = 4;
  let d = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) if (modules.get(y, x)) d += `M${x + q} ${y + q}h1v1h-1z`;
  }
  const s = n + 2 * q;
  const esc = label.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<svg class="qr" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" role="img" aria-label="${esc}" shape-rendering="crispEdges"><rect width="${s}" height="${s}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}
