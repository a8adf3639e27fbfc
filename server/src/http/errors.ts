import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a message for the customer; thrown by handlers and services. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const notFound = (message: string): ApiError => new ApiError(404, message);
export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);
export const tooMany = (message: string, retryAfterSeconds?: number): ApiError =>
  new ApiError(429, message, retryAfterSeconds ? { retry_after: retryAfterSeconds } : {});

export const MESSAGES = {
  internal: 'Daxili xəta baş verdi. Bir az sonra yenidən cəhd edin',
  notFoundPath: 'Belə sorğu ünvanı yoxdur',
  badJson: 'Sorğunun JSON formatı düzgün deyil',
  tooLarge: 'Sorğu çox böyükdür (ən çox 64 KB)',
  mediaType: 'Sorğu gövdəsi yalnız application/json ola bilər',
  bodyObject: 'Sorğunun gövdəsi JSON obyekti olmalıdır',
  unauthorized: 'Daxil olmamısınız. Zəhmət olmasa, yenidən daxil olun',
  sessionExpired: 'Sessiyanın vaxtı bitib. Zəhmət olmasa, yenidən daxil olun',
  badRequest: 'Sorğu düzgün deyil',
  rateLimited: 'Çox sayda sorğu göndərildi. Bir az sonra yenidən cəhd edin',
};

export interface FieldMessages {
  [field: string]: string;
}

interface AjvError {
  instancePath?: string;
  keyword: string;
  params?: Record<string, unknown>;
}

function fieldOf(err: AjvError): string {
  if (err.keyword === 'required') return String(err.params?.missingProperty ?? '');
  const path = (err.instancePath ?? '').split('/').filter(Boolean);
  return path[0] ?? '';
}

/** One specific Azerbaijani sentence for the first schema violation. */
export function validationMessage(
  errors: AjvError[],
  context: string | undefined,
  fieldMessages: FieldMessages,
): string {
  const err = errors[0];
  if (!err) return MESSAGES.bodyObject;
  if (err.keyword === 'additionalProperties') {
    const extra = String(err.params?.additionalProperty ?? '');
    return context === 'querystring'
      ? `Naməlum sorğu parametri: "${extra}"`
      : `Naməlum sahə: "${extra}"`;
  }
  const field = fieldOf(err);
  if (!field) {
    return context === 'body' ? MESSAGES.bodyObject : 'Sorğu parametrləri düzgün deyil';
  }
  const own = fieldMessages[field];
  if (own) return own;
  if (err.keyword === 'required') return `"${field}" sahəsi tələb olunur`;
  if (err.keyword === 'type') return `"${field}" sahəsinin tipi düzgün deyil`;
  return `"${field}" sahəsinin dəyəri düzgün deyil`;
}

export function sendError(reply: FastifyReply, status: number, message: string, extra = {}): void {
  void reply.code(status).send({ success: false, message, ...extra });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode === 429 && typeof error.extra.retry_after === 'number') {
        void reply.header('retry-after', String(error.extra.retry_after));
      }
      return sendError(reply, error.statusCode, error.message, error.extra);
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      const cfg = request.routeOptions.config as { fieldMessages?: FieldMessages } | undefined;
      return sendError(
        reply,
        400,
        validationMessage(
          fe.validation as AjvError[],
          fe.validationContext,
          cfg?.fieldMessages ?? {},
        ),
      );
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, MESSAGES.tooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendError(
          reply,
          fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 415 : 400,
          MESSAGES.mediaType,
        );
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, MESSAGES.badJson);
    }
    if (error instanceof SyntaxError) return sendError(reply, 400, MESSAGES.badJson);
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return sendError(reply, fe.statusCode, MESSAGES.badRequest);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, MESSAGES.internal);
  });
}
