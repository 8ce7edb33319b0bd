// A network a test can cut: each device reaches the server through its own loopback relay, and
// cutting the relay drops every open connection of that device (its WebSocket included), the way
// a Wi-Fi drop does; plus readers of what the server holds and of a page's sockets.

import type { BrowserContext, Page } from 'playwright-core';
import { tcpLine } from '../../server/relay/testkit.ts';

export interface Line {
  /** The origin the device opens the app from. */
  url: string;
  /** Drops every open connection and refuses new ones; the browser is told it is offline. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  /** Points the line at another server port (a restarted server). */
  retarget(port: number): void;
  close(): Promise<void>;
}

/** A relay from a fresh loopback port to the server's, for one device's context. */
export async function line(context: BrowserContext, serverUrl: string): Promise<Line> {
  const tcp = await tcpLine(Number(new URL(serverUrl).port));
  return {
    // An origin of its own per device (loopback is a secure context).
    url: `http://127.0.0.1:${tcp.port}`,
    async cut() {
      tcp.cut();
      await context.setOffline(true);
    },
    async restore() {
      tcp.restore();
      await context.setOffline(false);
    },
    retarget: (p) => tcp.retarget(p),
    close: () => tcp.close(),
  };
}

/** Counts the page's WebSockets: install before the app loads. */
export async function countSockets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const all: WebSocket[] = [];
    (window as unknown as { __sockets: () => number }).__sockets = () => all.filter((s) => s.readyState <= 1).length;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        all.push(this);
      }
    };
  });
}

export const liveSockets = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __sockets: () => number }).__sockets());

export type CloudCopy = Map<string, Record<string, unknown>>;

/** Reads every record the server holds for an account, by "col/id"; signs in once and again when refused. */
export function cloudReader(email: string, password: string): (serverUrl: string) => Promise<CloudCopy> {
  let session: { uid: string; idToken: string } | null = null;
  const signIn = async (serverUrl: string) => {
    const post = await fetch(`${serverUrl}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!post.ok) throw new Error(`sign-in on the server: ${post.status}`);
    return (await post.json()) as { uid: string; idToken: string };
  };
  return async (serverUrl) => {
    const out: CloudCopy = new Map();
    let after = 0;
    for (let tries = 0; ; ) {
      session ??= await signIn(serverUrl);
      const r = await fetch(`${serverUrl}/api/spaces/${encodeURIComponent(session.uid)}/changes?after=${after}&limit=5000`, {
        headers: { authorization: `Bearer ${session.idToken}` },
      });
      if (r.status === 401 && tries++ < 1) {
        session = null;
        continue;
      }
      if (!r.ok) throw new Error(`changes from the server: ${r.status}`);
      const page = (await r.json()) as { changes: { seq: number; col: string; doc: Record<string, unknown> }[]; more: boolean };
      for (const c of page.changes) out.set(`${c.col}/${String(c.doc.id)}`, c.doc);
      if (!page.more || !page.changes.length) return out;
      after = page.changes[page.changes.length - 1].seq;
    }
  };
}

/** Every record the server holds for an account, by "col/id". */
export const cloudCopy = (serverUrl: string, email: string, password: string): Promise<CloudCopy> => cloudReader(email, password)(serverUrl);
