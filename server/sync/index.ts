// The sync server: accounts, spaces and the live feed under /api/, and the reset page beside the app.
import path from 'node:path';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { ApiPluginOptions } from '../app.ts';
import { openStorage } from '../storage/open.ts';
import { authRoutes } from './auth.ts';
import { configFromEnv, settingsOf, type SyncConfig } from './config.ts';
import { dummyHasher, type Ctx } from './context.ts';
import { ApiError, badRequest, sendError } from './errors.ts';
import { FeedHub } from './feed.ts';
import { createMailer } from './mail.ts';
import { resetPages } from './pages.ts';
import { createPusher, loadVapidKeys } from './push.ts';
import { queueLinkApi, queuePages } from './queue-link.ts';
import { createRoom } from './room.ts';
import { spaceRoutes } from './spaces.ts';
import { IdTokens, loadSecret } from './tokens.ts';

export { configFromEnv, type SyncConfig };

export interface SyncMount {
  /** Mounted under /api/. */
  api: FastifyPluginAsync<ApiPluginOptions>;
  /** Mounted at the root: pages that mailed links open. */
  pages: FastifyPluginAsync<ApiPluginOptions>;
  /** The running context once either part has started (tests look at the feed through it). */
  context(): Promise<Ctx> | undefined;
}

const PRUNE_MS = 3600_000;

async function start(config: SyncConfig, dataDir: string, log: FastifyBaseLogger): Promise<Ctx & { shutdown(): Promise<void> }> {
  const settings = settingsOf(config);
  const ownStorage = !config.storage;
  const storage =
    config.storage ??
    (await openStorage({ dataDir, databaseUrl: config.databaseUrl, onError: (err) => log.error({ err }, 'database') }));
  try {
    const tokens = new IdTokens(loadSecret(dataDir, config.tokenSecret), settings.now);
    if (Boolean(config.smtpUrl) !== Boolean(config.mailFrom)) {
      log.warn('SMTP needs both SMTP_URL and MAIL_FROM; mail goes to the outbox folder');
    }
    const mailer = createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, outboxDir: path.join(dataDir, 'outbox') });
    const hub = new FeedHub(storage, tokens, settings.feed, log, settings.now, settings.sessionIdleMs);
    const push = createPusher(loadVapidKeys(dataDir), config.push ?? {}, storage, log, settings.now);
    const room = createRoom(settings.room, storage, dataDir);
    const pending = new Set<Promise<unknown>>();
    const prune = (): void => {
      storage.prune(settings.now()).catch((err: unknown) => log.error({ err }, 'prune failed'));
    };
    prune();
    const pruner = setInterval(prune, PRUNE_MS);
    pruner.unref();
    let stopped: Promise<void> | undefined;
    const ctx: Ctx & { shutdown(): Promise<void> } = {
      storage,
      tokens,
      settings,
      mailer,
      hub,
      push,
      room,
      log,
      background(work) {
        const p = work.catch((err: unknown) => log.error({ err }, 'background work failed'));
        pending.add(p);
        void p.finally(() => pending.delete(p));
      },
      dummyHash: dummyHasher({ settings }),
      shutdown() {
        stopped ??= (async () => {
          clearInterval(pruner);
          hub.close();
          await Promise.allSettled([...pending]);
          mailer.close();
          if (ownStorage) await storage.close();
        })();
        return stopped;
      },
    };
    return ctx;
  } catch (err) {
    if (ownStorage) await storage.close();
    throw err;
  }
}

/** One sync server; mount `api` and `pages` on the same Fastify instance, once. */
export function createSync(config: SyncConfig = {}): SyncMount {
  let ctx: ReturnType<typeof start> | undefined;
  const open = (dataDir: string, log: FastifyBaseLogger): ReturnType<typeof start> =>
    (ctx ??= start(config, dataDir, log));

  const api: FastifyPluginAsync<ApiPluginOptions> = async (scope, opts) => {
    const c = await open(opts.dataDir, scope.log);
    scope.addHook('onClose', () => c.shutdown());
    scope.setErrorHandler(sendError);
    await scope.register(websocket, { options: { maxPayload: 16 * 1024 } });
    await scope.register(authRoutes, { prefix: '/auth', ctx: c });
    await scope.register(spaceRoutes, { prefix: '/spaces', ctx: c });
    await scope.register(queueLinkApi, { ctx: c });
    // Public by nature: the browser needs it to subscribe, before any push can be sent.
    scope.get('/push/key', async () => ({ publicKey: c.push.publicKey }));
    // Outside the spaces scope: a browser cannot send headers here, so the token comes in the first message.
    scope.route<{ Params: { uid: string } }>({
      method: 'GET',
      url: '/spaces/:uid/feed',
      handler: async () => {
        throw badRequest('Open this address as a WebSocket');
      },
      wsHandler: (socket, req) => c.hub.attach(socket, req.params.uid),
    });
    const notFound = async (): Promise<never> => {
      throw new ApiError(404, 'not-found', 'No such route');
    };
    // Own catch-alls, or unknown API paths would fall through to the app's files.
    scope.all('/', notFound);
    scope.all('/*', notFound);
  };

  const pages: FastifyPluginAsync<ApiPluginOptions> = async (scope, opts) => {
    const get = (): Promise<Ctx> => open(opts.dataDir, scope.log);
    scope.addHook('onClose', async () => {
      if (ctx) await (await ctx).shutdown();
    });
    await scope.register(resetPages, { ctx: get });
    await scope.register(queuePages, { ctx: get });
  };

  return { api, pages, context: () => ctx };
}

/** The sync server as the environment configures it. */
export const syncFromEnv = (env: NodeJS.ProcessEnv = process.env): SyncMount => createSync(configFromEnv(env));
