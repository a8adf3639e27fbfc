/*
 * Turns whatever a request fails with into one JSON envelope: `success: false`, a translated
 * message and a fitting status. Code that refuses a request throws an ApiError, often built by one
 * of the small factories, and the error handler sorts what reaches it, from a full disk down to
 * the unexpected, and answers through sendError. Schema violations are first reduced to a single
 * message key by validationMessage. The order of the checks matters, since the first match decides
 * the answer.
 */
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_LANG } from '../i18n/language.ts';
import { isDatabaseBusy, isStorageFull } from '../db/database.ts';
import { MINUTE, type Clock } from '../domain/time.ts';
import { translate, type MessageKey, type Params } from '../i18n/messages.ts';

/** A refusal with a message for the customer; thrown by handlers and services. */
export class ApiError extends Error {
  /**
   * `key` and `params` are kept beside the text so that the answer can be translated per request;
   * `extra` becomes top-level fields of the answer.
   */
  constructor(
    readonly statusCode: number,
    readonly key: MessageKey,
    readonly params: Params = {},
    readonly extra: Record<string, unknown> = {},
  ) {
    // The Azerbaijani text, for logs; the answer is written in the request's language.
    super(translate(DEFAULT_LANG, key, params));
  }
}

export const notFound = (key: MessageKey, params?: Params): ApiError =>
  new ApiError(404, key, params);
export const badRequest = (key: MessageKey, params?: Params): ApiError =>
  new ApiError(400, key, params);
export const conflict = (key: MessageKey, params?: Params): ApiError =>
  new ApiError(409, key, params);
/**
 * The wait travels in `extra`, so it reaches the body as `retry_after` and the error handler
 * copies it to the header. A wait of 0 or none leaves both out.
 */
export const tooMany = (key: MessageKey, params: Params, retryAfterSeconds?: number): ApiError =>
  new ApiError(429, key, params, retryAfterSeconds ? { retry_after: retryAfterSeconds } : {});

/**
 * A route's own sentences, keyed by top-level field name; they win over the generic ones whichever
 * rule the field broke.
 */
export interface FieldMessages {
  [field: string]: MessageKey;
}

interface AjvError {
  instancePath?: string;
  keyword: string;
  params?: Record<string, unknown>;
}

/**
 * Ajv reports a missing property against the object that lacks it, so its name comes from the
 * params. Otherwise the first path segment counts: `/items/0/name` gives `items`. An empty result
 * means the body or query as a whole is at fault.
 */
function fieldOf(err: AjvError): string {
  if (err.keyword === 'required') return String(err.params?.missingProperty ?? '');
  const path = (err.instancePath ?? '').split('/').filter(Boolean);
  return path[0] ?? '';
}

export interface Message {
  key: MessageKey;
  params?: Params;
}

/** One specific sentence for the first schema violation. */
export function validationMessage(
  errors: AjvError[],
  context: string | undefined,
  fieldMessages: FieldMessages,
): Message {
  const err = errors[0];
  if (!err) return { key: 'bodyObject' };
  // Handled before fieldOf, because the path of this error names the enclosing object and not the
  // unknown property.
  if (err.keyword === 'additionalProperties') {
    const name = String(err.params?.additionalProperty ?? '');
    return {
      key: context === 'querystring' ? 'unknownQueryParam' : 'unknownField',
      params: { name },
    };
  }
  const field = fieldOf(err);
  if (!field) return { key: context === 'body' ? 'bodyObject' : 'badQuery' };
  const own = fieldMessages[field];
  if (own) return { key: own };
  if (err.keyword === 'required') return { key: 'fieldRequired', params: { field } };
  if (err.keyword === 'type') return { key: 'fieldType', params: { field } };
  return { key: 'fieldValue', params: { field } };
}

export function sendError(
  reply: FastifyReply,
  status: number,
  key: MessageKey,
  params: Params = {},
  extra: Record<string, unknown> = {},
): void {
  // `extra` is spread last, so a key called `success` or `message` in it would replace the
  // envelope's own.
  void reply.code(status).send({ success: false, message: reply.request.t(key, params), ...extra });
}

/** How long a client is asked to wait before it retries a write the full disk refused. */
export const STORAGE_FULL_RETRY_SECONDS = 60;

/**
 * Says once per interval that the database cannot grow, with the cause and how many failures
 * went unsaid since the last line: every refused write logging its own stack would fill
 * what room the disk has left.
 */
export class StorageAlarm {
  private lastAt: number | null = null;
  private unsaid = 0;

  constructor(
    private readonly clock: Clock,
    private readonly everyMs = MINUTE,
  ) {}

  /**
   * With a one-minute interval and a line logged at 0 s, failures at 10 s and 30 s are only
   * counted; one at 60 s is logged with `failures_unsaid` 2 and starts the next interval.
   */
  report(log: FastifyBaseLogger, err: unknown): void {
    const now = this.clock.now();
    // A clock that went back starts a new interval rather than silencing the alarm.
    if (this.lastAt !== null && now >= this.lastAt && now - this.lastAt < this.everyMs) {
      this.unsaid += 1;
      return;
    }
    const e = err as { code?: string; message?: string };
    log.error(
      { cause: { code: e.code, message: e.message }, failures_unsaid: this.unsaid },
      'the database cannot grow (storage full): writes are refused with 503 until space is freed',
    );
    this.lastAt = now;
    this.unsaid = 0;
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  const storage = new StorageAlarm(app.ctx.clock);
  // The handler and any code reaching it through the app share this one instance, and so one
  // interval and one count.
  app.decorate('storageAlarm', storage);
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply) => {
    if (isStorageFull(error)) {
      storage.report(app.log, error);
      void reply.header('retry-after', String(STORAGE_FULL_RETRY_SECONDS));
      return sendError(reply, 503, 'storageFull');
    }
    if (error instanceof ApiError) {
      if (error.statusCode === 429 && typeof error.extra.retry_after === 'number') {
        void reply.header('retry-after', String(error.extra.retry_after));
      }
      return sendError(reply, error.statusCode, error.key, error.params, error.extra);
    }
    if (isDatabaseBusy(error)) {
      void reply.header('retry-after', '1');
      return sendError(reply, 503, 'databaseBusy');
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      const cfg = request.routeOptions.config as { fieldMessages?: FieldMessages } | undefined;
      const m = validationMessage(
        fe.validation as AjvError[],
        fe.validationContext,
        cfg?.fieldMessages ?? {},
      );
      return sendError(reply, 400, m.key, m.params);
    }
    // These would otherwise end in the generic 4xx answer below.
    switch (fe.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, 'tooLarge');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendError(
          reply,
          fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 415 : 400,
          'mediaType',
        );
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, 'badJson');
    }
    if (error instanceof SyntaxError) return sendError(reply, 400, 'badJson');
    // Other client errors keep their status but get a general sentence, so the library's own error
    // text is not sent.
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return sendError(reply, fe.statusCode, 'badRequest');
    }
    // Details go to the log alone; the client sees just the `internal` message.
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal');
  });
}

/** Every failure answers in the envelope, translated; only unexpected ones are logged. */
export const errorHandling = fp(async (app) => installErrorHandling(app), {
  name: 'error-handling',
});

declare module 'fastify' {
  interface FastifyInstance {
    storageAlarm: StorageAlarm;
  }
}
