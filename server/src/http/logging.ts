import pino from 'pino';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

type SonicBoom = ReturnType<typeof pino.destination>;

/**
 * Where the server's log lines go: standard output, written asynchronously (a line is queued
 * and the queue written in one go when the previous write is done), so a request does not wait
 * on the log. What is queued is written out on shutdown and on a crash (`flushLogOnCrash`),
 * and by pino itself when the process exits.
 */
export function asyncLogDestination(fd = 1): SonicBoom {
  return pino.destination({ dest: fd, sync: false });
}

/**
 * A crash (an exception or a rejection nobody caught) is logged as fatal and the queued lines
 * written out before the process ends, so the lines leading up to it are not lost with it.
 */
export function flushLogOnCrash(destination: SonicBoom, log: FastifyBaseLogger): void {
  const crash = (err: unknown): void => {
    try {
      log.fatal({ err }, 'crashed');
      destination.flushSync();
    } catch {
      console.error('Kelvaro server crashed:', err);
    }
    process.exit(1);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
}

/** Log options: no credential of any kind reaches a log line. */
export function loggerOptions(level: string, stream?: SonicBoom): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["x-station-key"]',
        'req.headers["idempotency-key"]',
        'req.headers.cookie',
        'token',
        'otp',
        'otp_debug',
        'fcm_token',
        'code',
        'device_token',
        '*.token',
        '*.otp',
        '*.otp_debug',
        '*.fcm_token',
        '*.code',
        '*.device_token',
      ],
      censor: '[redacted]',
    },
  };
}

// Query parameters that carry a credential (the station's lookup takes the customer's QR token)
// or a customer's own data (the station's search takes a phone, a plate or the QR text).
const SECRET_PARAMS = /([?&](?:qr|q|token|otp|code|fcm_token)=)[^&#]*/gi;

/** A request's URL as a log line may show it. */
function loggableUrl(url: string): string {
  return url.includes('?') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url;
}

/** One line per answered request, in place of Fastify's two (received, completed). */
class RequestLine extends LogController {
  /** `lines`: whether request lines are logged at all (not above the info level). */
  constructor(private readonly lines: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Above the info level only failures are logged: the line is not even put together.
    if (!error && !this.lines) return;
    const line = {
      method: request.method,
      url: loggableUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line, 'request');
  }
}

/**
 * The server options that concern logging. A request's own logger (with its id) serves its log
 * line; where there are no such lines (above the info level) it logs through the server's and
 * none is made per request.
 */
export function logServerOptions(
  logger: FastifyServerOptions['logger'] | undefined,
): Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory' | 'logController'> {
  const level = (logger as { level?: string } | undefined)?.level ?? 'info';
  const requestLines = Boolean(logger) && ['trace', 'debug', 'info'].includes(level);
  return {
    logger: logger ?? false,
    ...(requestLines ? {} : { childLoggerFactory: (l: FastifyBaseLogger) => l }),
    logController: new RequestLine(requestLines),
  };
}
