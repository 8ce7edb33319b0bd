// A patient's live queue link: the desk publishes a small board per clinic and session day (token
// hashes only, never names or phones), and the patient's phone opens a page that reads its own entry
// by the token in its address, without an account.
import crypto from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { QueueBoard, QueueSpot, QueueView, Storage } from '../storage/types.ts';
import { escapeHtml as esc } from '../html.ts';
import { spaceOwner, type Ctx } from './context.ts';
import { ApiError, badRequest } from './errors.ts';
import { body, isObject } from './validate.ts';
import { sha256 } from './tokens.ts';

/** Spots on one board: a busy day of one clinic, with room to spare. */
export const BOARD_MAX_SPOTS = 500;
/** Live boards one account may hold at once (clinics × the day and the next). */
export const BOARDS_MAX = 40;
/** A board lives until the end of its session day, never longer than this from its publish. */
export const BOARD_MAX_LIFE_MS = 36 * 3600_000;

export const QUEUE_TEXT = {
  title: 'دورك في العيادة',
  yours: 'رقمك',
  serving: 'اللي جوه دلوقتي',
  none: '—',
  notStarted: 'الكشف لسه مابدأش',
  called: 'دورك دلوقتي',
  calledSub: 'اتفضل ادخل للدكتور',
  next: 'مفيش حد قدامك، إنت الجاي',
  ahead: 'قدامك',
  live: 'الصفحة دي بتتحدّث لوحدها.',
  trouble: 'مش قادرين نحدّث دلوقتي، هنحاول تاني…',
  stopped: 'الصفحة وقفت تحديث. افتح الرابط تاني عشان تتابع دورك.',
  dead: 'الرابط ده مش شغال',
  deadSub: 'لو لسه مستني دورك، اسأل في الاستقبال.',
  busy: 'طلبات كتير من نفس المكان. استنى دقيقة وافتح الرابط تاني.',
} as const;

const TOKEN = /^[A-Za-z0-9_-]{22,86}$/;
const HASH = /^[0-9a-f]{64}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const CLINIC = /^[A-Za-z0-9_-]{1,80}$/;

const int = (v: unknown, lo: number, hi: number): v is number => Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi;

function only(o: Record<string, unknown>, keys: readonly string[], what: string): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw badRequest(`${what} takes no field "${k}"`);
}

/** The board as sent, refused whole when anything beyond the page's own facts comes with it. */
export function boardOf(raw: unknown, now: number): QueueBoard {
  const b = body(raw);
  only(b, ['clinicName', 'day', 'expiresAt', 'serving', 'spots'], 'A queue board');
  const clinicName = typeof b.clinicName === 'string' ? b.clinicName.trim() : '';
  if (!clinicName || clinicName.length > 80) throw badRequest('clinicName must be 1 to 80 characters');
  if (typeof b.day !== 'string' || !DAY.test(b.day)) throw badRequest('day must be YYYY-MM-DD');
  if (!int(b.expiresAt, now + 1, now + BOARD_MAX_LIFE_MS)) throw badRequest('expiresAt must be a time within the next 36 hours');
  if (b.serving !== null && !int(b.serving, 1, 99_999)) throw badRequest('serving must be a ticket or null');
  if (!Array.isArray(b.spots) || b.spots.length > BOARD_MAX_SPOTS) throw badRequest(`spots must be a list of at most ${BOARD_MAX_SPOTS}`);
  const seen = new Set<string>();
  const spots: QueueSpot[] = b.spots.map((s: unknown) => {
    if (!isObject(s)) throw badRequest('a spot must be an object');
    only(s, ['hash', 'ticket', 'ahead', 'called'], 'A spot');
    if (typeof s.hash !== 'string' || !HASH.test(s.hash) || seen.has(s.hash)) throw badRequest('a spot needs its own SHA-256 hash (hex)');
    seen.add(s.hash);
    if (!int(s.ticket, 1, 99_999) || !int(s.ahead, 0, BOARD_MAX_SPOTS) || typeof s.called !== 'boolean') {
      throw badRequest('a spot is a ticket, how many are ahead and whether he is called');
    }
    return { hash: s.hash, ticket: s.ticket, ahead: s.ahead, called: s.called };
  });
  return { clinicName, day: b.day, expiresAt: b.expiresAt as number, serving: b.serving as number | null, spots };
}

/**
 * Where a clinic's server passes a board on: its relay to the practice's cloud server. A patient
 * waiting outside is not on the clinic's network, so the link he is sent names the cloud, which
 * gets the same board (token hashes and numbers, nothing more).
 */
export interface BoardForward {
  /** The public address links of this account should name; null when it is not relayed now. */
  base(uid: string): string | null;
  send(uid: string, clinic: string, board: QueueBoard): Promise<void>;
}

// By storage, not by process: a test runs clinic and cloud servers side by side.
const forwards = new WeakMap<Storage, BoardForward>();

/** Passes on the boards this storage's server is given; the answer ends that, unless another took over. */
export function forwardBoards(storage: Storage, f: BoardForward): () => void {
  forwards.set(storage, f);
  return () => {
    if (forwards.get(storage) === f) forwards.delete(storage);
  };
}

/** The entry a token opens; none for a malformed, unknown, dropped or expired one alike. */
async function lookup(ctx: Ctx, token: string): Promise<QueueView | undefined> {
  if (!TOKEN.test(token)) return undefined;
  return ctx.storage.queueSpot(sha256(token), ctx.settings.now());
}

function limited(ctx: () => Promise<Ctx>) {
  return { rateLimit: { max: async () => (await ctx()).settings.queueLinkPerMinute, timeWindow: 60_000 } };
}

const viewJson = (v: QueueView) => ({ clinic: v.clinicName, serving: v.serving, ticket: v.ticket, ahead: v.ahead, called: v.called });

/** Under /api/: publishing, by the account's own devices only, and the page's JSON, by anyone holding a token. */
export const queueLinkApi: FastifyPluginAsync<{ ctx: Ctx }> = async (scope, { ctx }) => {
  await scope.register(rateLimit, { global: false, errorResponseBuilder: () => new ApiError(429, 'too-many-requests', 'Too many requests; try again later') });
  scope.put<{ Params: { uid: string; clinic: string } }>('/spaces/:uid/queue/:clinic', { bodyLimit: 128 * 1024 }, async (req, reply) => {
    const uid = await spaceOwner(ctx, req, req.params.uid);
    if (!CLINIC.test(req.params.clinic)) throw badRequest('No such clinic id');
    const board = boardOf(req.body, ctx.settings.now());
    if (!(await ctx.storage.putQueueBoard(uid, req.params.clinic, board, ctx.settings.now(), BOARDS_MAX))) {
      throw new ApiError(413, 'quota-exceeded', 'This account holds too many queue boards');
    }
    // Kept here first, so the clinic's own network follows it even while the cloud is out of reach;
    // the desk sends it again until the cloud has it too.
    const f = forwards.get(ctx.storage);
    const link = f?.base(uid) ?? null;
    if (!f || !link) return reply.code(204).send();
    try {
      await f.send(uid, req.params.clinic, board);
    } catch (err) {
      req.log.warn({ err }, 'queue board not passed on to the cloud server');
      throw new ApiError(502, 'relay/unreachable', 'Kept on this server; the cloud server did not take it yet');
    }
    return { link };
  });

  // Where the desk's links should point: this server, or the cloud it relays to.
  scope.get<{ Params: { uid: string } }>('/spaces/:uid/queue', async (req) => {
    const uid = await spaceOwner(ctx, req, req.params.uid);
    return { link: forwards.get(ctx.storage)?.base(uid) ?? null };
  });

  // Request logs at info would print the token in the address.
  scope.get<{ Params: { token: string } }>('/q/:token', { logLevel: 'warn', config: limited(async () => ctx) }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const v = await lookup(ctx, req.params.token);
    if (!v) throw new ApiError(404, 'not-found', 'This link does not work');
    return viewJson(v);
  });
};

// ---------------------------------------------------------------- the page

const AR = '٠١٢٣٤٥٦٧٨٩';
export const arDigits = (n: number): string => String(n).replace(/\d/g, (d) => AR[Number(d)]);

/** The line under the numbers; the page's script words it the same way. */
export function stateText(v: Pick<QueueView, 'ahead' | 'called'>): { text: string; sub: string } {
  if (v.called) return { text: QUEUE_TEXT.called, sub: QUEUE_TEXT.calledSub };
  if (v.ahead === 0) return { text: QUEUE_TEXT.next, sub: '' };
  return { text: `${QUEUE_TEXT.ahead} ${arDigits(v.ahead)}`, sub: '' };
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:system-ui,Tahoma,Arial,sans-serif;background:#f2f5f4;color:#17231f;line-height:1.5}
main{max-width:28rem;margin:0 auto;padding:1.25rem 1rem 2rem}
h1{font-size:1.35rem;margin:.5rem 0 1.25rem;text-align:center}
.nums{display:grid;grid-template-columns:1fr 1fr;gap:.75rem}
.box{background:#fff;border-radius:14px;padding:1rem .5rem;text-align:center;box-shadow:0 1px 3px #0002}
.box span{display:block;font-size:.95rem;color:#4b5a55}
.box b{display:block;font-size:3rem;line-height:1.2;font-weight:700}
.mine b{color:#13604d}
.state{margin:1.25rem 0 .25rem;padding:1rem;border-radius:14px;background:#fff;text-align:center;font-size:1.6rem;font-weight:700;box-shadow:0 1px 3px #0002}
.state.now{background:#13604d;color:#fff}
.sub{text-align:center;margin:.25rem 0 0;font-size:1.1rem}
.note{text-align:center;color:#5b6864;font-size:.85rem;margin-top:1.5rem}
.bad{color:#8a3a12}
.dead{margin-top:3rem;text-align:center}.dead h1{font-size:1.5rem}`;

// Constant: the token is read from the address, so the script never carries it and its hash stays fixed.
const SCRIPT = `(()=>{const AR='٠١٢٣٤٥٦٧٨٩',ar=n=>String(n).replace(/\\d/g,d=>AR[+d]),$=i=>document.getElementById(i);
const T=${JSON.stringify(QUEUE_TEXT)};const token=location.pathname.split('/').pop();const start=Date.now(),LIFE=6*3600e3,EVERY=5000;
let wait=EVERY,timer=0,done=false;
function show(v){$('clinic').textContent=v.clinic;$('ticket').textContent=ar(v.ticket);
$('serving').textContent=v.serving==null?T.none:ar(v.serving);$('serving-note').textContent=v.serving==null?T.notStarted:'';
const s=$('state');s.className='state'+(v.called?' now':'');s.textContent=v.called?T.called:v.ahead===0?T.next:T.ahead+' '+ar(v.ahead);
$('sub').textContent=v.called?T.calledSub:'';document.title=v.called?T.called:T.title;}
function end(text,dead){done=true;clearTimeout(timer);if(dead){document.querySelector('main').innerHTML='';const d=document.createElement('div');d.className='dead';
const h=document.createElement('h1');h.textContent=T.dead;const p=document.createElement('p');p.textContent=T.deadSub;d.append(h,p);document.querySelector('main').append(d);document.title=T.dead;}
else{$('note').textContent=text;}}
async function poll(){timer=0;if(done)return;if(Date.now()-start>LIFE)return end(T.stopped,false);if(document.hidden)return;
try{const r=await fetch('/api/q/'+encodeURIComponent(token),{cache:'no-store',credentials:'omit'});
if(r.status===404)return end('',true);if(!r.ok)throw new Error(String(r.status));show(await r.json());wait=EVERY;$('note').textContent=T.live;$('note').classList.remove('bad');}
catch{wait=Math.min(wait*2,60000);$('note').textContent=T.trouble;$('note').classList.add('bad');}
if(!done)timer=setTimeout(poll,wait);}
document.addEventListener('visibilitychange',()=>{if(!document.hidden&&!done){clearTimeout(timer);poll();}});
timer=setTimeout(poll,wait);})();`;

const hash = (s: string): string => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`;
const PAGE_CSP = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function page(title: string, inner: string, live: boolean): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>${inner}</main>${live ? `<script>${SCRIPT}</script>` : ''}</body></html>
`;
}

/** The page of a working link, filled with its entry as it stands (the script keeps it current). */
export function livePage(v: QueueView): string {
  const st = stateText(v);
  return page(
    v.called ? QUEUE_TEXT.called : QUEUE_TEXT.title,
    `<h1 id="clinic">${esc(v.clinicName)}</h1>
<div class="nums"><div class="box mine"><span>${QUEUE_TEXT.yours}</span><b id="ticket">${arDigits(v.ticket)}</b></div>
<div class="box"><span>${QUEUE_TEXT.serving}</span><b id="serving">${v.serving === null ? QUEUE_TEXT.none : arDigits(v.serving)}</b></div></div>
<p class="sub" id="serving-note">${v.serving === null ? QUEUE_TEXT.notStarted : ''}</p>
<p class="state${v.called ? ' now' : ''}" id="state" role="status" aria-live="polite">${esc(st.text)}</p>
<p class="sub" id="sub">${esc(st.sub)}</p>
<p class="note" id="note">${QUEUE_TEXT.live}</p>`,
    true,
  );
}

export const deadPage = (): string =>
  page(QUEUE_TEXT.dead, `<div class="dead"><h1>${QUEUE_TEXT.dead}</h1><p>${QUEUE_TEXT.deadSub}</p></div>`, false);

const busyPage = (): string => page(QUEUE_TEXT.title, `<div class="dead"><p>${QUEUE_TEXT.busy}</p></div>`, false);

function html(reply: FastifyReply, status: number, text: string): FastifyReply {
  // The address carries the token: kept out of caches and of anything the page links to.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', PAGE_CSP)
    .header('x-robots-tag', 'noindex')
    .type('text/html; charset=utf-8')
    .send(text);
}

/** The page itself, beside the app at the root. */
export const queuePages: FastifyPluginAsync<{ ctx: () => Promise<Ctx> }> = async (scope, opts) => {
  await scope.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => Object.assign(new Error('too many requests'), { statusCode: 429 }),
  });
  scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    if (err.statusCode === 429) return html(reply, 429, busyPage());
    req.log.error({ err }, 'queue page failure');
    return html(reply, 500, busyPage());
  });
  scope.get<{ Params: { token: string } }>('/q/:token', { logLevel: 'warn', config: limited(opts.ctx) }, async (req, reply) => {
    const v = await lookup(await opts.ctx(), req.params.token);
    return v ? html(reply, 200, livePage(v)) : html(reply, 404, deadPage());
  });
};
