// The page a reset mail links to: plain HTML and a form POST, so it works without the app and without script.
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { passwordProblem, resetPassword } from './auth.ts';
import type { Ctx } from './context.ts';
import { escapeHtml as esc } from '../html.ts';

export const PAGE_TEXT = {
  title: 'كلمة سر جديدة',
  heading: 'كلمة سر جديدة لحساب العيادة',
  password: 'كلمة السر الجديدة (٦ حروف أو أرقام على الأقل)',
  password2: 'اكتبها تاني',
  submit: 'احفظ كلمة السر',
  done: 'كلمة السر اتغيرت. ارجع للتطبيق وادخل بالإيميل وكلمة السر الجديدة.',
  badLink: 'اللينك ده مش شغال: يا وقته خلص يا اتستخدم قبل كده. اطلب لينك جديد من التطبيق من «نسيت كلمة السر».',
  noToken: 'اللينك ناقص. افتح اللينك اللي في الرسالة زي ما هو.',
  weak: 'كلمة السر لازم ٦ حروف أو أرقام على الأقل',
  mismatch: 'كلمتين السر مش زي بعض',
} as const;

const STYLE = `body{margin:0;font-family:system-ui,Tahoma,Arial,sans-serif;background:#f4f6f8;color:#1d2733}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin:0 0 1rem}label{display:block;margin:.8rem 0 .3rem}
input{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border:1px solid #b8c2cc;border-radius:8px}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:8px;background:#1b6e5a;color:#fff}
.msg{padding:.7rem;border-radius:8px;margin-bottom:1rem}.bad{background:#fde8e8;color:#8a1c1c}.ok{background:#e4f5ee;color:#135c44}`;

function page(inner: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${PAGE_TEXT.title}</title><style>${STYLE}</style></head>
<body><main><h1>${PAGE_TEXT.heading}</h1>
${inner}
</main></body></html>
`;
}

function form(token: string, problem?: string): string {
  return page(`${problem ? `<p class="msg bad" role="alert">${esc(problem)}</p>` : ''}
<form method="post" action="/reset-password" autocomplete="off">
<input type="hidden" name="token" value="${esc(token)}">
<label for="password">${PAGE_TEXT.password}</label>
<input id="password" name="password" type="password" dir="ltr" minlength="6" required autocomplete="new-password">
<label for="password2">${PAGE_TEXT.password2}</label>
<input id="password2" name="password2" type="password" dir="ltr" required autocomplete="new-password">
<button type="submit">${PAGE_TEXT.submit}</button>
</form>`);
}

const message = (text: string, ok: boolean): string =>
  page(`<p class="msg ${ok ? 'ok' : 'bad'}" role="${ok ? 'status' : 'alert'}">${esc(text)}</p>`);

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  // The address carries a live token: keep it out of caches.
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
}

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export const resetPages: FastifyPluginAsync<{ ctx: () => Promise<Ctx> }> = async (scope, opts) => {
  await scope.register(formbody, { bodyLimit: 8 * 1024 });

  // Request logs at info would print the token in the address.
  scope.get<{ Querystring: { token?: unknown } }>('/reset-password', { logLevel: 'warn' }, async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    if (!TOKEN.test(token)) return html(reply, 400, message(PAGE_TEXT.noToken, false));
    return html(reply, 200, form(token));
  });

  scope.post<{ Body: Record<string, unknown> | undefined }>(
    '/reset-password',
    { logLevel: 'warn', bodyLimit: 8 * 1024 },
    async (req, reply) => {
      const b = req.body && typeof req.body === 'object' ? req.body : {};
      const token = typeof b.token === 'string' ? b.token : '';
      if (!TOKEN.test(token)) return html(reply, 400, message(PAGE_TEXT.noToken, false));
      const password = b.password;
      if (passwordProblem(password)) return html(reply, 400, form(token, PAGE_TEXT.weak));
      if (password !== b.password2) return html(reply, 400, form(token, PAGE_TEXT.mismatch));
      const user = await resetPassword(await opts.ctx(), token, password as string);
      if (!user) return html(reply, 400, message(PAGE_TEXT.badLink, false));
      return html(reply, 200, message(PAGE_TEXT.done, true));
    },
  );
};
