// Outgoing mail: SMTP when configured, otherwise complete .eml files in an outbox folder.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { escapeHtml as esc } from '../html.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl?: string;
  mailFrom?: string;
  outboxDir: string;
}

export function createMailer(opts: MailerOptions): Mailer {
  if (opts.smtpUrl && opts.mailFrom) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    const from = opts.mailFrom;
    return {
      kind: 'smtp',
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  // Builds the same MIME message SMTP would carry, so what lands in the outbox is what a mailbox gets.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const from = opts.mailFrom || 'no-reply@localhost';
  return {
    kind: 'outbox',
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      fs.mkdirSync(opts.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
      const tmp = path.join(opts.outboxDir, `.${name}.tmp`);
      // The message holds a live reset link: readable by the server's user only.
      fs.writeFileSync(tmp, info.message as Buffer, { mode: 0o600 });
      fs.renameSync(tmp, path.join(opts.outboxDir, `${name}.eml`));
    },
    close: () => transport.close(),
  };
}

export function resetMail(to: string, link: string): Mail {
  const lines = [
    'أهلاً،',
    `حد طلب كلمة سر جديدة لحساب العيادة (${to}).`,
    'لو إنت اللي طلبت، افتح اللينك ده واكتب كلمة السر الجديدة:',
    link,
    'اللينك شغال ساعة واحدة ولمرة واحدة بس.',
    'لو مش إنت اللي طلبت، سيب الرسالة دي وكلمة السر هتفضل زي ما هي.',
  ];
  const html = `<!doctype html><html lang="ar" dir="rtl"><body style="font-family:Tahoma,Arial,sans-serif;line-height:1.8">
<p>${esc(lines[0])}</p>
<p>${esc(lines[1])}</p>
<p>${esc(lines[2])}</p>
<p dir="ltr" style="text-align:left"><a href="${esc(link)}">${esc(link)}</a></p>
<p>${esc(lines[4])}</p>
<p>${esc(lines[5])}</p>
</body></html>`;
  return { to, subject: 'كلمة سر جديدة لحساب العيادة', text: `${lines.join('\n\n')}\n`, html };
}
