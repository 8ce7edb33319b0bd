// The page a clinic's tablet opens once: the clinic's certificate authority to install and the
// address of the app, each also as a QR code. Plain HTML without script, so it works before the
// tablet trusts anything. Only the authority's public certificate is ever sent.
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { RelayStatus } from './relay/relay.ts';
import { escapeHtml as esc } from './html.ts';

export const CA_FILE_NAME = 'clinic-ca.crt';
export const SETUP_PATH = '/setup';

export interface SetupPageOptions {
  /** The authority's certificate (PEM); anything else in the text is never sent. */
  caCert: string | Buffer;
  /** The address the tablets open: https://<lan-ip>:<port>/ */
  appUrl: string;
  /** Where this page is reached before the tablet trusts the authority, for its QR code. */
  setupUrl?: string;
  /** The relay to the cloud server, shown on every load; none when this server relays to no cloud. */
  relay?: () => RelayStatus | undefined;
}

export const SETUP_TEXT = {
  title: 'تجهيز تابلت للعيادة',
  step1: 'نزّل شهادة العيادة على التابلت:',
  download: 'نزّل الشهادة',
  step2: 'ركّبها مرة واحدة: الإعدادات ← الأمان ← التشفير وبيانات الاعتماد ← تثبيت شهادة ← شهادة CA، وبعدين اختار الملف اللي نزل.',
  step3: 'افتح عنوان التطبيق على التابلت:',
  scanSetup: 'امسح الكود ده من التابلت عشان تفتح الصفحة دي عليه',
  scanApp: 'أو امسح الكود ده عشان تفتح التطبيق',
  fingerprint: 'بصمة الشهادة (SHA-256)، تقدر تقارنها باللي في تفاصيل الشهادة على التابلت:',
  relayTitle: 'الربط بالسحابة',
  relayNone: 'الخادم ده مش متربط بخادم سحابة: بيانات العيادة دي على الخادم ده بس. عشان تربطه، شغّل على الكمبيوتر ده:',
  relayCloud: 'خادم السحابة:',
  relayLast: 'آخر مرة ردّت السحابة:',
  relayNever: 'لسه ماردّتش',
  relayPending: 'تغييرات من هنا لسه ماوصلتش السحابة:',
  relayBlobs: 'صور وملفات لسه بتتنقل:',
  relayState: {
    starting: 'بيبدأ يتصل بالسحابة…',
    ok: 'متربط بالسحابة، والبيانات بتتنقل في الاتجاهين.',
    offline: 'مش قادر يوصل للسحابة دلوقتي (النت أو خادم السحابة). العيادة شغالة عادي، وهيحاول تاني لوحده.',
    unlinked: 'السحابة مبقتش عارفة الخادم ده (اتشال من الأجهزة المربوطة أو الباسورد اتغيّر). اربطه تاني من الكمبيوتر ده:',
    refused: 'المساحة خلصت، فالتغييرات مستنية لحد ما يتعمل مكان.',
  },
} as const;

const STYLE = `body{margin:0;font-family:system-ui,Tahoma,Arial,sans-serif;background:#f4f6f8;color:#1d2733;line-height:1.6}
main{max-width:34rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin:0 0 1rem}ol{padding-inline-start:1.6rem;list-style:arabic-indic}li{margin:0 0 1.2rem}
a.btn{display:inline-block;margin-top:.4rem;padding:.6rem 1.2rem;border-radius:8px;background:#1b6e5a;color:#fff;text-decoration:none}
.url{direction:ltr;unicode-bidi:isolate;font-size:1.15rem;font-weight:600;word-break:break-all}
.qr{width:12rem;max-width:100%;display:block;margin:.5rem 0}.small{font-size:.85rem;color:#4a5663}
.en{display:block;direction:ltr;text-align:left}h2{font-size:1.1rem;margin:1.5rem 0 .5rem}
.relay{border-top:1px solid #dde3e8;margin-top:1.5rem}.good{color:#1b6e5a;font-weight:600}.host,code{direction:ltr;unicode-bidi:isolate;font-family:monospace}.warn{color:#a33a1f;font-weight:600}.fp{direction:ltr;unicode-bidi:isolate;font-family:monospace;font-size:.8rem;word-break:break-all}`;

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

async function qrSvg(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const LINK_COMMAND = '<code>npm run relay-link</code>';
const digits = (n: number): string => n.toLocaleString('ar-EG');

/** The relay's part of the page: its state in words, the last answer and what still waits. */
export function relayHtml(st: RelayStatus | undefined, now = Date.now()): string {
  if (!st) return `<section class="relay"><h2>${SETUP_TEXT.relayTitle}</h2><p class="small">${esc(SETUP_TEXT.relayNone)} ${LINK_COMMAND}</p></section>`;
  const when =
    st.lastContact === null
      ? SETUP_TEXT.relayNever
      : new Intl.DateTimeFormat('ar-EG', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(Math.min(st.lastContact, now)));
  const warn = st.state !== 'ok' && st.state !== 'starting';
  return `<section class="relay"><h2>${SETUP_TEXT.relayTitle}</h2>
<p class="${warn ? 'warn' : 'good'}" role="status">${esc(SETUP_TEXT.relayState[st.state])}${st.state === 'unlinked' ? ` ${LINK_COMMAND}` : ''}</p>
<p class="small">${SETUP_TEXT.relayCloud} <span class="host">${esc(st.cloud)}</span></p>
<p class="small">${SETUP_TEXT.relayLast} ${esc(when)}</p>
<p class="small">${SETUP_TEXT.relayPending} ${digits(st.pending)}</p>
${st.pendingBlobs ? `<p class="small">${SETUP_TEXT.relayBlobs} ${digits(st.pendingBlobs)}</p>` : ''}</section>`;
}

export async function setupPageHtml(opts: { appUrl: string; setupUrl?: string; fingerprint: string }): Promise<string> {
  const appQr = await qrSvg(opts.appUrl);
  const setupQr = opts.setupUrl ? await qrSvg(opts.setupUrl) : '';
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${SETUP_TEXT.title}</title><style>${STYLE}</style></head>
<body><main><h1>${SETUP_TEXT.title}</h1>
${setupQr ? `<p class="small">${SETUP_TEXT.scanSetup}</p><img class="qr" alt="${esc(opts.setupUrl ?? '')}" src="${setupQr}"><p class="url">${esc(opts.setupUrl ?? '')}</p>` : ''}
<ol>
<li>${SETUP_TEXT.step1}<br><a class="btn" href="${SETUP_PATH}/${CA_FILE_NAME}" download="${CA_FILE_NAME}">${SETUP_TEXT.download}</a></li>
<li>${SETUP_TEXT.step2}<br><span class="small en" dir="ltr">Settings → Security → Encryption &amp; credentials → Install a certificate → CA certificate</span></li>
<li>${SETUP_TEXT.step3}<br><a class="url" href="${esc(opts.appUrl)}">${esc(opts.appUrl)}</a>
<p class="small">${SETUP_TEXT.scanApp}</p><img class="qr" alt="${esc(opts.appUrl)}" src="${appQr}"></li>
</ol>
<p class="small">${SETUP_TEXT.fingerprint}</p><p class="fp">${esc(opts.fingerprint)}</p>
<!--relay-->
</main></body></html>
`;
}

export const setupPage: FastifyPluginAsync<SetupPageOptions> = async (app, opts) => {
  // Parsed, and only its DER sent: a key pasted into the same file can never go out.
  const ca = new crypto.X509Certificate(opts.caCert);
  if (!ca.ca) throw new Error('the setup page serves a certificate authority, and this certificate is none');
  const der = ca.raw;
  const html = await setupPageHtml({ appUrl: opts.appUrl, setupUrl: opts.setupUrl, fingerprint: ca.fingerprint256 });

  const common = (reply: FastifyReply): FastifyReply =>
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');

  const page = (): string => (opts.relay ? html.replace('<!--relay-->', relayHtml(opts.relay())) : html.replace('<!--relay-->\n', ''));
  app.get(SETUP_PATH, (_req, reply) => common(reply).header('content-security-policy', PAGE_CSP).type('text/html; charset=utf-8').send(page()));
  app.get(`${SETUP_PATH}/${CA_FILE_NAME}`, (_req, reply) =>
    common(reply)
      .type('application/x-x509-ca-cert')
      .header('content-disposition', `attachment; filename="${CA_FILE_NAME}"`)
      .send(der),
  );
};
