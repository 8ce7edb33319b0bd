// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Sync } from '../sync/sync.ts';
import { $, free, tap } from '../test/boot.ts';
import { NOT_MOBILE } from './remind-logic.ts';
import { NO_SERVER } from './queue-link.ts';
import { appt, deskApp, idle, menuLabels, NURSE, patient, toast, until } from './testing.ts';

let App: AppNS;
let opened: string[];
/**
 * Every published board in the order it went out; tests count them and read the last.
 */
let boards: Array<{ clinicId: string; board: Record<string, unknown> }>;
/**
 * Read afresh by linkBase on each call, so a test can set it to null after a menu is already
 * drawn.
 */
let base: string | null;

afterEach(() => {
  App?._stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

beforeEach(() => {
  opened = [];
  boards = [];
  base = 'https://clinic.example.org';
});

/** The desk signed in to our server: the one device the board is published from. */
async function desk() {
  App = await deskApp(NURSE);
  // Records the address instead of opening a window, so a test can tell that no chat was opened at
  // all.
  vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
  // Only the members the link code reads: a signed-in user and publishBoard let it publish, and
  // linkBase gives the address links start with.
  App.sync = {
    user: { uid: 'u1', email: 'clinic@example.org' },
    linkBase: () => base,
    publishBoard: async (clinicId: string, board: Record<string, unknown>) => {
      // Cloned so that a later change to the object cannot alter what was recorded as sent.
      boards.push({ clinicId, board: structuredClone(board) });
    },
  } as unknown as Sync;
  await patient(App, 'p1', 'محمود علي', { phone: '٠١٠٠ ١٢٣ ٤٥٦٧' });
  await patient(App, 'p2', 'سعاد حسن', { phone: '01112223333' });
  await patient(App, 'p3', 'كريم فؤاد', { phone: '02 2345 1111' });
  // These writes mark the clinic as changed, yet no board goes out: a day without any link has no
  // spots and publishOne skips it. Tests can therefore count boards from the first send.
  await appt(App, 'a1', { patientId: 'p2', status: 'waiting', source: 'walkin', ticket: 1, order: 1 });
  await appt(App, 'a2', { patientId: 'p1', status: 'waiting', source: 'walkin', ticket: 2, order: 2 });
  await appt(App, 'a3', { patientId: 'p3', status: 'waiting', source: 'walkin', ticket: 3, order: 3 });
  await appt(App, 'b1', { patientId: 'p3', time: '20:00' });
  App.render();
  await idle();
}

/**
 * Hashed with Node's crypto, independently of the Web Crypto call in tokenHash, so the two must
 * agree on lower-case hex.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const openMenu = (id: string) => tap($(`.q-row[data-id="${id}"]`));
const lastBoard = () => boards.at(-1)!;

describe('the live queue link from the desk', () => {
  it('is offered in the menu of a waiting patient with a ticket, not of a booking or a finished one', async () => {
    await desk();
    openMenu('a2');
    expect(menuLabels()).toContain('ابعت لينك الدور واتساب');
    App.closeSheet();
    openMenu('b1');
    expect($('#layer [data-a="q-link"]')).toBeNull();
    App.closeSheet();
    // The finished entry keeps its ticket, so it is the status alone that takes the control away.
    await App.db.put('appts', { ...App.db.get('appts', 'a1')!, status: 'done' });
    App.render();
    openMenu('a1');
    expect($('#layer [data-a="q-link"]')).toBeNull();
  });

  it('is not offered on a device that syncs with no server of ours, and says why on a stale menu', async () => {
    await desk();
    openMenu('a2');
    // The menu was drawn while there was a server; the tap asks for the base again and stops
    // before a token is made.
    base = null;
    tap($('#layer [data-a="q-link"]'));
    await idle();
    expect(toast()).toBe(NO_SERVER);
    expect(opened).toEqual([]);
    App.closeSheet();
    openMenu('a2');
    expect($('#layer [data-a="q-link"]')).toBeNull();
  });

  it('opens WhatsApp with the link, keeps its token on the entry and publishes only hashes, tickets and places', async () => {
    await desk();
    openMenu('a2');
    tap($('#layer [data-a="q-link"]'));
    // The tap flushes by itself once the token is stored, without waiting for the settle timer.
    await until(() => boards.length === 1, 'the board');
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    // The stored phone has Arabic-Indic digits and spaces; the chat address needs plain digits
    // with 20 in place of the leading 0.
    expect(url.origin + url.pathname).toBe('https://wa.me/201001234567');
    const text = url.searchParams.get('text')!;
    expect(text).toContain('رقمك في الدور ٢ في عيادة المعادي');
    const link = /https:\/\/clinic\.example\.org\/q\/([A-Za-z0-9_-]+)/.exec(text);
    expect(link).not.toBeNull();
    const token = link![1];
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(App.db.get('appts', 'a2')!.queueToken).toBe(token);
    expect(toast()).toBe('اتفتح واتساب بلينك الدور');

    const { clinicId, board } = lastBoard();
    expect(clinicId).toBe('c1');
    // Ticket 1 waits without a link, so it has no spot of its own but makes ahead 1 for ticket 2.
    expect(board).toEqual({
      clinicName: 'المعادي',
      day: '2026-03-01',
      // The day ends at midnight: the evening's hours end before it.
      expiresAt: new Date(2026, 2, 2).getTime(),
      serving: null,
      spots: [{ hash: sha(token), ticket: 2, ahead: 1, called: false }],
    });
    expect(JSON.stringify(board)).not.toContain(token);
    // The hashes are hex and may hold any short text by chance: the rest is what must not tell.
    const rest = JSON.stringify({ ...(board as object), spots: (board as { spots: object[] }).spots.map((x) => ({ ...x, hash: undefined })) });
    for (const secret of ['محمود', 'سعاد', '1001234567', '١٢٣', 'p1', 'a2']) expect(rest).not.toContain(secret);
  });

  it('sends the same link again from the same entry, and moves the board as the queue moves', async () => {
    await desk();
    openMenu('a2');
    tap($('#layer [data-a="q-link"]'));
    await until(() => boards.length === 1, 'the board');
    const token = App.db.get('appts', 'a2')!.queueToken!;
    await free();
    openMenu('a2');
    expect(menuLabels()).toContain('ابعت لينك الدور تاني');
    tap($('#layer [data-a="q-link"]'));
    await idle();
    expect(opened).toHaveLength(2);
    // The link sits inside the message's query value, so its slashes are percent-encoded there.
    expect(opened[1]).toContain(encodeURIComponent(`/q/${token}`));
    expect(App.db.get('appts', 'a2')!.queueToken).toBe(token);

    // The first one goes in: one fewer before him, his ticket not yet called.
    tap($('[data-a="q-next"]'));
    // This board goes out by the timer, 1.5 seconds after the last change, which is longer than
    // waitFor's default of one second.
    await vi.waitFor(() => expect(lastBoard().board).toMatchObject({ serving: 1, spots: [{ hash: sha(token), ahead: 0, called: false }] }), { timeout: 4000 });
    // His turn.
    await free();
    tap($('[data-a="q-next"]'));
    await vi.waitFor(() => expect(lastBoard().board).toMatchObject({ serving: 2, spots: [{ hash: sha(token), ticket: 2, ahead: 0, called: true }] }), { timeout: 4000 });
    // Finished: he drops out, and the board that replaces his is empty.
    await free();
    tap($('[data-a="q-next"]'));
    // An empty board is still sent here because this day already has one on the server; without it
    // the page would go on showing his last place.
    await vi.waitFor(() => expect(lastBoard().board).toMatchObject({ serving: 3, spots: [] }), { timeout: 4000 });
  }, 15_000);

  it('a patient without a mobile gets no chat and no token', async () => {
    await desk();
    // His number is a landline. The number is checked before the token is made and the window
    // opened, so a refusal leaves no trace on the entry.
    openMenu('a3');
    tap($('#layer [data-a="q-link"]'));
    await idle();
    expect(toast()).toBe(NOT_MOBILE);
    expect(opened).toEqual([]);
    expect(App.db.get('appts', 'a3')!.queueToken).toBeUndefined();
    expect(boards).toEqual([]);
  });
});
