// One account's data: whole-document writes decided on the server, the change list by seq, blobs, devices.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Call } from '../../src/store/types.ts';
import { QuotaExceeded } from '../storage/rules.ts';
import type { Change, WriteIn, WriteOut } from '../storage/types.ts';
import { spaceOwner, type Ctx } from './context.ts';
import { ApiError, badRequest, tooLarge } from './errors.ts';
import {
  BATCH_MAX_BYTES,
  BATCH_MAX_WRITES,
  BLOB_MAX_CHARS,
  blob,
  body,
  col,
  CHANGES_MAX_LIMIT,
  count,
  device,
  DOC_MAX_BYTES,
  docWrite,
  isObject,
  key,
} from './validate.ts';

/** Versions a device may ask about at once. */
export const HAVE_MAX = 100;

/** Largest answer of one changes page, short of a single bigger document. */
export const CHANGES_PAGE_BYTES = 4 * 1024 * 1024;

interface SpaceParams {
  uid: string;
}

const quotaError = (): ApiError => new ApiError(413, 'quota-exceeded', 'This account has no room left');

async function store(ctx: Ctx, uid: string, writes: WriteIn[]): Promise<WriteOut[]> {
  let out: WriteOut[];
  await ctx.room.check();
  try {
    out = await ctx.storage.write(uid, writes, ctx.settings.quota);
  } catch (err) {
    if (err instanceof QuotaExceeded) throw quotaError();
    throw err;
  }
  // A call that took its place wakes the reception devices; the answer does not wait for it.
  out.forEach((r, i) => {
    if (r.applied && writes[i].col === 'calls') ctx.background(ctx.push.call(uid, JSON.parse(r.json) as Call));
  });
  return out;
}

// Documents are already JSON text: spliced in rather than parsed and printed again.
const resultJson = (r: WriteOut): string => `{"applied":${r.applied},"seq":${r.seq},"doc":${r.json}}`;
export const changeJson = (c: Change): string =>
  `{"seq":${c.seq},"col":${JSON.stringify(c.col)},"id":${JSON.stringify(c.id)},"doc":${c.json}}`;

function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

export const spaceRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (scope, { ctx }) => {
  // Before the body is read: a stranger's upload is never even parsed.
  scope.addHook('onRequest', async (req) => {
    await spaceOwner(ctx, req, (req.params as Partial<SpaceParams>).uid);
  });

  scope.put<{ Params: SpaceParams & { col: string; id: string } }>(
    '/:uid/docs/:col/:id',
    { bodyLimit: DOC_MAX_BYTES + 16 * 1024 },
    async (req, reply) => {
      const b = body(req.body);
      const w = docWrite(req.params.col, req.params.id, b.doc, b.op, ctx.settings.now());
      const [r] = await store(ctx, req.params.uid, [w]);
      return sendJson(reply, resultJson(r));
    },
  );

  scope.post<{ Params: SpaceParams }>('/:uid/batch', { bodyLimit: BATCH_MAX_BYTES }, async (req, reply) => {
    const b = body(req.body);
    if (!Array.isArray(b.writes)) throw badRequest('writes must be a list');
    if (b.writes.length > BATCH_MAX_WRITES) throw tooLarge(`At most ${BATCH_MAX_WRITES} writes in one batch`);
    const now = ctx.settings.now();
    const writes = b.writes.map((w: unknown, i: number) => {
      if (!isObject(w)) throw badRequest(`writes[${i}] must be an object`);
      try {
        return docWrite(w.col, w.id, w.doc, w.op, now);
      } catch (err) {
        if (err instanceof ApiError) throw new ApiError(err.statusCode, err.code, `writes[${i}]: ${err.message}`, { ...err.extra, index: i });
        throw err;
      }
    });
    const results = writes.length ? await store(ctx, req.params.uid, writes) : [];
    return sendJson(reply, `{"results":[${results.map(resultJson).join(',')}]}`);
  });

  // Whether the space still holds the versions a device saw: a server put back from an older
  // backup has lost some, and its devices then send back what it lacks.
  scope.post<{ Params: SpaceParams }>('/:uid/have', async (req) => {
    const list = body(req.body).docs;
    if (!Array.isArray(list) || list.length > HAVE_MAX) throw badRequest(`docs must be a list of at most ${HAVE_MAX}`);
    const keys = list.map((d) => {
      if (!isObject(d) || typeof d.updatedAt !== 'string' || d.updatedAt.length > 40) throw badRequest('Bad doc');
      return { col: col(d.col), id: key(d.id, 'document id'), updatedAt: d.updatedAt };
    });
    const held = await ctx.storage.stamps(req.params.uid, keys);
    const lost: number[] = [];
    held.forEach((h, i) => {
      if (h === undefined || h < keys[i].updatedAt) lost.push(i);
    });
    return { lost };
  });

  // A device found the space's history lost: a new epoch makes every other device (and relay) read
  // everything again, since the numbers after the put-back went to other records.
  scope.post<{ Params: SpaceParams }>('/:uid/epoch', async (req) => {
    const epoch = await ctx.storage.newEpoch(req.params.uid);
    ctx.hub.restart(req.params.uid, epoch);
    return { epoch };
  });

  scope.get<{ Params: SpaceParams; Querystring: Record<string, unknown> }>('/:uid/changes', async (req, reply) => {
    const after = count(req.query.after, 'after', 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = count(req.query.limit, 'limit', 1000, 1, CHANGES_MAX_LIMIT);
    const page = await ctx.storage.changes(req.params.uid, after, limit, CHANGES_PAGE_BYTES);
    return sendJson(
      reply,
      `{"epoch":${JSON.stringify(page.epoch)},"changes":[${page.changes.map(changeJson).join(',')}],` +
        `"last":${page.last},"more":${page.more}}`,
    );
  });

  scope.put<{ Params: SpaceParams & { id: string } }>(
    '/:uid/blobs/:id',
    { bodyLimit: BLOB_MAX_CHARS + 16 * 1024 },
    async (req) => {
      const id = key(req.params.id, 'blob id');
      const b = blob(req.body, ctx.settings.now());
      await ctx.room.check();
      try {
        await ctx.storage.putBlob(req.params.uid, id, b.data, b.updatedAt, ctx.settings.quota);
      } catch (err) {
        if (err instanceof QuotaExceeded) throw quotaError();
        throw err;
      }
      return {};
    },
  );

  scope.get<{ Params: SpaceParams & { id: string } }>('/:uid/blobs/:id', async (req) => {
    const found = await ctx.storage.getBlob(req.params.uid, key(req.params.id, 'blob id'));
    if (!found) throw new ApiError(404, 'not-found', 'No such blob');
    return found;
  });

  scope.put<{ Params: SpaceParams & { token: string } }>(
    '/:uid/devices/:token',
    { bodyLimit: 64 * 1024 },
    async (req) => {
      const token = key(req.params.token, 'device token', 4096);
      const rec = { ...device(req.body), updatedAt: new Date(ctx.settings.now()).toISOString() };
      if (rec.push && !ctx.push.allowed(rec.push.endpoint)) throw badRequest('This push service is not allowed here');
      await ctx.storage.putDevice(req.params.uid, token, JSON.stringify(rec), rec.updatedAt);
      return rec;
    },
  );
};
