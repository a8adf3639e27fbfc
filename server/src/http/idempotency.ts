import { createCipheriv, createDecipheriv, hash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB, IdempotencyRecordsTable } from '../db/schema.ts';
import {
  deleteIdempotencyRecord,
  idempotencyRecordByKey,
  insertIdempotencyRecord,
  type SqliteStatements,
} from '../db/statements.ts';
import { isUniqueViolation, serialize } from '../db/database.ts';
import { ApiError, badRequest } from './errors.ts';
import { appendHeader } from './language.ts';
import { DAY } from '../domain/time.ts';

type Executor = Kysely<DB> | Transaction<DB>;

export const IDEMPOTENCY_TTL_MS = DAY;

// Long enough for any UUID-based key; longer ones would only be stored growth.
const KEY_RE = /^[A-Za-z0-9._:-]{1,128}$/;

// One-shot: a Hash object per digest cost more than the digest, and a request takes three.
const digest = (...parts: string[]): Buffer => hash('sha256', parts.join('\n'), 'buffer');

const IV_BYTES = 12;
let ivPool = Buffer.alloc(0);
let ivAt = 0;

/**
 * A random IV, cut from random bytes fetched a few kilobytes at a time: a fetch per IV cost
 * more than the encryption itself.
 */
function freshIv(): Buffer {
  if (ivAt + IV_BYTES > ivPool.length) {
    ivPool = randomBytes(IV_BYTES * 512);
    ivAt = 0;
  }
  ivAt += IV_BYTES;
  return ivPool.subarray(ivAt - IV_BYTES, ivAt);
}

// Stored answers are encrypted with a key derived from the Idempotency-Key itself, which is
// kept only as a hash: a copy of the table cannot replay a sign-in answer's session token.
function seal(key: Buffer, plain: string): string {
  const iv = freshIv();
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

/** What a write request carrying an Idempotency-Key is known by. */
export interface IdempotencyKey {
  keyHash: string;
  encKey: Buffer;
  fingerprint: string;
}

/** A kept answer, ready to send again. */
export interface StoredAnswer {
  status: number;
  body: string;
  lang: string | null;
}

function scopeOf(request: FastifyRequest): string | null {
  if (request.principal) return `customer:${request.principal.customerId}`;
  if (request.staff) return `staff:${request.staff.id}`;
  const cfg = request.routeOptions.config;
  return cfg.idempotencyScope?.(request.body) ?? null;
}

type IdempotencyRecord = Selectable<IdempotencyRecordsTable>;

/**
 * What a kept record says to a request under its key: nothing (no record), 'expired' (to be
 * deleted), or the answer to send again. A different request under the same key is refused;
 * a record without an answer (left by an older version of the server, which wrote the answer
 * after the write) is never taken as permission to write again.
 */
function answerOf(
  rec: IdempotencyRecord | undefined,
  idem: IdempotencyKey,
  now: number,
): StoredAnswer | 'expired' | null {
  if (!rec) return null;
  if (rec.created_at <= now - IDEMPOTENCY_TTL_MS) return 'expired';
  if (rec.fingerprint !== idem.fingerprint) throw new ApiError(422, 'idempotencyMismatch');
  if (rec.state !== 'done' || rec.response_body === null || rec.response_status === null) {
    throw new ApiError(409, 'idempotencyBusy');
  }
  try {
    return {
      status: rec.response_status,
      body: open(idem.encKey, rec.response_body),
      lang: rec.response_lang,
    };
  } catch {
    throw new ApiError(422, 'idempotencyMismatch');
  }
}

/** The kept answer for the key, if there is one; an expired one is deleted. */
export async function earlierAnswer(
  db: Executor,
  idem: IdempotencyKey,
  now: number,
): Promise<StoredAnswer | null> {
  const rec = await idempotencyRecordByKey.on(db, { keyHash: idem.keyHash }).executeTakeFirst();
  const answer = answerOf(rec, idem, now);
  if (answer !== 'expired') return answer;
  await deleteIdempotencyRecord.on(db, { id: rec!.id }).execute();
  return null;
}

const recordOf = (
  idem: IdempotencyKey,
  status: number,
  body: string,
  lang: string | null,
  now: number,
) => ({
  key_hash: idem.keyHash,
  fingerprint: idem.fingerprint,
  state: 'done',
  response_status: status,
  response_body: seal(idem.encKey, body),
  response_lang: lang,
  created_at: now,
});

/** Keeps the answer of a write; called inside the transaction of that write. */
export async function keepAnswer(
  trx: Transaction<DB>,
  idem: IdempotencyKey,
  status: number,
  body: string,
  lang: string | null,
  now: number,
): Promise<void> {
  await insertIdempotencyRecord.on(trx, recordOf(idem, status, body, lang, now)).execute();
}

export function sendStored(reply: FastifyReply, a: StoredAnswer): FastifyReply {
  void reply
    .code(a.status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('idempotent-replayed', 'true');
  if (a.lang) {
    void reply.header('content-language', a.lang);
    appendHeader(reply, 'vary', 'Accept-Language');
  }
  return reply.send(a.body);
}

/** Thrown inside a write's transaction to undo it and send the answer kept by an earlier run. */
class Replay extends Error {
  constructor(readonly answer: StoredAnswer) {
    super('replay');
  }
}

export interface WriteOptions<T> {
  /**
   * Work after the commit that the write depends on (sending the SMS of a code). When it
   * fails the kept answer is dropped, so that a retry runs the write again.
   */
  afterCommit?: (body: T) => Promise<void>;
}

/**
 * Runs a write in one transaction that also keeps its answer under the request's
 * Idempotency-Key, so an answer exists exactly when the write was made: a repeat of the key
 * gets that answer (also while the first is still running: it waits for the write lock and
 * then finds the answer), and a write that never committed has nothing kept and runs again.
 * Refusals (thrown ApiErrors) roll the transaction back and are not kept.
 */
export async function writeOnce<T extends object>(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  work: (trx: Transaction<DB>) => Promise<T>,
  options: WriteOptions<T> = {},
): Promise<T | FastifyReply> {
  const { db, clock } = request.server.ctx;
  const idem = request.idempotency;
  const now = clock.now();
  let body: T;
  let text: string | null = null;
  try {
    body = await db.transaction().execute(async (trx) => {
      if (idem) {
        // A repeat running beside the first waits for it here and then finds its answer.
        await serialize(trx, `idem:${idem.keyHash}`);
        const earlier = await earlierAnswer(trx, idem, now);
        if (earlier) throw new Replay(earlier);
      }
      const out = await work(trx);
      if (idem) {
        request.translated = true;
        text = JSON.stringify(out);
        await keepAnswer(trx, idem, status, text, request.lang, now);
      }
      return out;
    });
  } catch (err) {
    if (err instanceof Replay) return sendStored(reply, err.answer);
    // Two processes racing with one key: the loser's insert of the answer fails.
    if (idem && isUniqueViolation(err)) {
      const earlier = await earlierAnswer(db, idem, now);
      if (earlier) return sendStored(reply, earlier);
    }
    throw err;
  }
  if (options.afterCommit) {
    try {
      await options.afterCommit(body);
    } catch (err) {
      if (idem) {
        await db.deleteFrom('idempotency_records').where('key_hash', '=', idem.keyHash).execute();
      }
      throw err;
    }
  }
  return sendWritten(reply, status, body, text);
}

/**
 * The answer of a write just made: the text already kept for a repeat goes out as it is,
 * rather than being serialized a second time; without one the framework serializes `body`.
 */
function sendWritten<T>(
  reply: FastifyReply,
  status: number,
  body: T,
  text: string | null,
): T | FastifyReply {
  void reply.code(status);
  if (text === null) return body;
  return reply.header('content-type', 'application/json; charset=utf-8').send(text);
}

/**
 * `writeOnce` on SQLite's synchronous path: the kept answer looked up, the write made and its
 * answer kept, all in one immediate transaction of prepared statements (which other writes of
 * the same turn share, each undone alone if it throws: `SqliteConnection.write`). `work` is
 * synchronous and must not use Kysely: the connection belongs to this transaction until it
 * returns (a Kysely call would wait for it for ever), so each route takes either this or
 * `writeOnce`.
 */
export async function writeOnceSync<T extends object>(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  q: SqliteStatements,
  work: () => T,
): Promise<T | FastifyReply> {
  const idem = request.idempotency;
  const now = request.server.ctx.clock.now();
  const done = await q.connection.write<
    { earlier: StoredAnswer } | { body: T; text: string | null }
  >(() => {
    if (idem) {
      const rec = q.idempotencyRecord(idem.keyHash);
      const earlier = answerOf(rec, idem, now);
      if (earlier === 'expired') q.deleteIdempotencyRecord(rec!.id);
      else if (earlier) return { earlier };
    }
    const body = work();
    if (!idem) return { body, text: null };
    request.translated = true;
    const text = JSON.stringify(body);
    q.insertIdempotencyRecord(recordOf(idem, status, text, request.lang, now));
    return { body, text };
  });
  if ('earlier' in done) return sendStored(reply, done.earlier);
  return sendWritten(reply, status, done.body, done.text);
}

/**
 * A POST, PUT or DELETE carrying an Idempotency-Key is performed once per scope (the customer,
 * the staff member, or what the route names before sign-in) and key within 24 hours. A repeat whose
 * first run is done gets its answer here, before the handler; routes make their writes through
 * `writeOnce`, which keeps the answer in the write's own transaction.
 */
export function installIdempotency(app: FastifyInstance): void {
  app.decorateRequest('idempotency', null);

  /** The kept answer for a repeated write, if there is one; null for anything else. */
  const earlierFor = async (request: FastifyRequest): Promise<StoredAnswer | null> => {
    const raw = request.headers['idempotency-key'];
    if (raw === undefined) return null;
    if (typeof raw !== 'string' || !KEY_RE.test(raw)) throw badRequest('idempotencyKeyBad');
    const scope = scopeOf(request);
    if (scope === null) return null;

    const idem: IdempotencyKey = {
      keyHash: digest('id', scope, raw).toString('hex'),
      encKey: digest('enc', scope, raw),
      fingerprint: digest(
        request.method,
        request.url,
        JSON.stringify(request.body ?? null),
      ).toString('hex'),
    };
    request.idempotency = idem;
    // Routes that must check something before any replay (the code of a sign-in) look the
    // answer up themselves, and so do those whose whole write is one SQLite transaction.
    const q = app.ctx.sqlite;
    const own = request.routeOptions.config.idempotency;
    if (own === 'late' || (own === 'sync' && q)) return null;
    const now = app.ctx.clock.now();
    // On SQLite one prepared read; an expired record is left to the write's own look-up.
    return q
      ? q.connection.run('statements', () => {
          const answer = answerOf(q.idempotencyRecord(idem.keyHash), idem, now);
          return answer === 'expired' ? null : answer;
        })
      : earlierAnswer(app.ctx.db, idem, now);
  };

  // A plain callback, so that reads (most requests) pass without a promise and a loop turn.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST' && request.method !== 'PUT' && request.method !== 'DELETE') {
      done();
      return;
    }
    earlierFor(request).then((earlier) => {
      // An answer sent from the hook ends the request here: the handler does not run.
      if (earlier) sendStored(reply, earlier);
      else done();
    }, done);
  });
}
