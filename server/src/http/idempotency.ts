import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/database.ts';
import { ApiError, badRequest } from './errors.ts';
import { DAY } from '../domain/time.ts';

export const IDEMPOTENCY_TTL_MS = DAY;
/** A record left "pending" this long belongs to a request that died; the key is free again. */
const ABANDONED_MS = 60_000;

const KEY_RE = /^[A-Za-z0-9._:-]{1,200}$/;

const digest = (...parts: string[]): Buffer =>
  createHash('sha256').update(parts.join('\n')).digest();

// Stored answers are encrypted with a key derived from the Idempotency-Key itself, which is
// kept only as a hash: a copy of the table cannot replay a sign-in answer's session token.
function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

function open(key: Buffer, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

function scopeOf(request: FastifyRequest): string | null {
  if (request.principal) return `customer:${request.principal.customerId}`;
  const cfg = request.routeOptions.config;
  if (cfg.auth === 'station') return 'station';
  return cfg.idempotencyScope?.(request.body) ?? null;
}

/**
 * A POST, PUT or DELETE carrying an Idempotency-Key is performed once per scope (the customer,
 * or what the route names before sign-in) and key within 24 hours; a repeat gets the first
 * answer. Answers of 5xx are not kept, so the retry runs the write again.
 */
export function installIdempotency(app: FastifyInstance): void {
  app.decorateRequest('idempotency', null);

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'POST' && request.method !== 'PUT' && request.method !== 'DELETE') {
      return;
    }
    const raw = request.headers['idempotency-key'];
    if (raw === undefined) return;
    if (typeof raw !== 'string' || !KEY_RE.test(raw)) {
      throw badRequest('idempotencyKeyBad');
    }
    const scope = scopeOf(request);
    if (scope === null) return;

    const { db, clock } = app.ctx;
    const now = clock.now();
    const keyHash = digest('id', scope, raw).toString('hex');
    const encKey = digest('enc', scope, raw);
    const fingerprint = digest(
      request.method,
      request.url,
      JSON.stringify(request.body ?? null),
    ).toString('hex');

    const found = await db.transaction().execute(async (trx) => {
      let rec = await trx
        .selectFrom('idempotency_records')
        .selectAll()
        .where('key_hash', '=', keyHash)
        .executeTakeFirst();
      if (
        rec &&
        (rec.created_at <= now - IDEMPOTENCY_TTL_MS ||
          (rec.state === 'pending' && rec.created_at <= now - ABANDONED_MS))
      ) {
        await trx.deleteFrom('idempotency_records').where('id', '=', rec.id).execute();
        rec = undefined;
      }
      if (rec) return { rec };
      try {
        const row = await trx
          .insertInto('idempotency_records')
          .values({ key_hash: keyHash, fingerprint, state: 'pending', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id };
      } catch (err) {
        if (isUniqueViolation(err)) return { busy: true };
        throw err;
      }
    });

    if ('id' in found && found.id !== undefined) {
      request.idempotency = { id: found.id, encKey };
      return;
    }
    if ('busy' in found) throw new ApiError(409, 'idempotencyBusy');
    const rec = found.rec;
    if (!rec) return;
    if (rec.fingerprint !== fingerprint) {
      throw new ApiError(422, 'idempotencyMismatch');
    }
    if (rec.state !== 'done' || rec.response_body === null || rec.response_status === null) {
      throw new ApiError(409, 'idempotencyBusy');
    }
    let body: string;
    try {
      body = open(encKey, rec.response_body);
    } catch {
      throw new ApiError(422, 'idempotencyMismatch');
    }
    await reply
      .code(rec.response_status)
      .header('content-type', 'application/json; charset=utf-8')
      .header('idempotent-replayed', 'true')
      .send(body);
    return reply;
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const idem = request.idempotency;
    if (!idem) return payload;
    request.idempotency = null;
    const { db } = app.ctx;
    if (reply.statusCode >= 500 || typeof payload !== 'string') {
      await db.deleteFrom('idempotency_records').where('id', '=', idem.id).execute();
      return payload;
    }
    await db
      .updateTable('idempotency_records')
      .set({
        state: 'done',
        response_status: reply.statusCode,
        response_body: seal(idem.encKey, payload),
      })
      .where('id', '=', idem.id)
      .execute();
    return payload;
  });
}
