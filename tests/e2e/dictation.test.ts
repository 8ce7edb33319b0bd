import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

/** A stand-in for the text model on loopback: answers in the service's shape and keeps each request. */
function standIn(answer: unknown): Promise<{ origin: string; bodies: string[]; close(): Promise<void> }> {
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type, x-goog-api-key');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      bodies.push(body);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ candidates: [{ content: { parts: [{ text: JSON.stringify(answer) }] } }] }));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({ origin, bodies, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

const allowed = await standIn({ complaint: ['طنين'], exam: { ear: { R: [], L: ['شمع'] } }, dx: ['شمع بالأذن'], rxTemplate: 'شمع', followDays: 7 });
const refused = await standIn({ complaint: ['دوخة'] });

/** Serves this deployment's configuration naming the model's host. */
async function modelAt(page: Page, origin: string): Promise<void> {
  await page.route('**/cloud-config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.CLOUD_CONFIG = { backend: 'selfhost', url: '', aiHost: ${JSON.stringify(origin)} };` }),
  );
}

async function dictate(page: Page, text: string): Promise<void> {
  const typeBtn = await page.$('[data-a="v-type"]');
  await (typeBtn ?? (await page.$('[data-a="v-mic"]')))!.click();
  await page.fill('#v-dict-text', text);
  await page.click('[data-a="v-dict-go"]');
}

describe('dictation in Chromium', { timeout: 180_000 }, () => {
  // The page may reach the model's host, and no other outside origin.
  const rig = sharedRig({ connectSrc: [allowed.origin] });
  after(() => Promise.all([allowed.close(), refused.close()]));

  for (const [name, host, expectModel] of [
    ['the configured model host fills the visit from the model', allowed, true],
    ['a host the page may not reach falls back to the local matcher', refused, false],
  ] as const) {
    it(name, async () => {
      const device = await newDevice(rig.browser());
      const { page } = device;
      try {
        await modelAt(page, host.origin);
        await page.goto(`${rig.server().url}/`);
        await newPractice(page, { pin: '1234' });
        await page.evaluate(() => window.App.go('/settings/ai'));
        await page.check('input[name="enabled"]');
        await page.fill('input[name="key"]', 'test-key-123');
        await page.click('form[data-f="set-ai"] [type="submit"]');
        await until(() => page.evaluate(() => !!window.App.cfg()?.ai?.enabled), 'the model switched on');
        const pid = await page.evaluate(async () => {
          const p = await window.App.createPatient!({ name: 'سلمى عادل', phone: '01234567890' });
          window.App.go(`/visit/${p.id}`);
          return p.id;
        });
        await page.waitForSelector('.v-dict');
        const before = host.bodies.length;
        await dictate(page, 'عنده طنين والودن اليمين فيها احمرار طبلة');
        await until(() => page.evaluate(() => window.App.visitDraft?.()?.dict === 'done'), 'the conversion');
        const draft = await page.evaluate(() => {
          const d = window.App.visitDraft!()!;
          return { complaint: d.complaint, ear: d.exam.ear, dx: d.dx, note: document.querySelector('.v-dict-note')?.textContent ?? '' };
        });
        if (expectModel) {
          assert.equal(host.bodies.length, before + 1);
          const sent = host.bodies[host.bodies.length - 1];
          assert.ok(sent.includes('عنده طنين'));
          const fileNo = await page.evaluate((id) => String(window.App.db.get('patients', id)?.fileNo), pid);
          for (const own of ['سلمى', '01234567890', `"${fileNo}"`]) assert.ok(!sent.includes(own), `the request carries ${own}`);
          assert.deepEqual(draft.complaint, ['طنين']);
          assert.deepEqual(draft.ear, { R: [], L: ['شمع'] });
          assert.deepEqual(draft.dx, ['شمع بالأذن']);
          assert.equal(draft.note, 'اتعلّم اللي فهمته (Gemini). راجع قبل الحفظ.');
          await shot(page, 'dictation-marked-phone');
        } else {
          // Refused by the page's own policy before any byte left the device.
          assert.equal(host.bodies.length, before);
          assert.deepEqual(draft.complaint, ['طنين']);
          assert.deepEqual(draft.ear, { R: ['احمرار طبلة'], L: [] });
          const csp = device.errors.filter((e) => e.includes('Content Security Policy'));
          assert.ok(csp.length > 0, 'the policy refused the other host');
          device.errors.splice(0, device.errors.length, ...device.errors.filter((e) => !e.includes('Content Security Policy') && !e.includes('Failed to fetch')));
        }
        device.assertNoErrors();
      } finally {
        await device.close();
      }
    });
  }
});
