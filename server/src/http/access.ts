import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../services/auth.ts';
import { MINUTE } from '../domain/time.ts';
import { ApiError, tooMany } from './errors.ts';
import {
  CSRF_HEADER,
  STAFF_COOKIE,
  authenticateStaff,
  cookieValue,
  csrfTokenOf,
  requireStaff,
} from '../services/staff.ts';

/**
 * Reads that anyone may make, counted per client address in fixed one-minute windows. Kept in
 * the process: a soft cap on load, not a rule whose count must survive a restart, so with
 * several processes an address may make that many per process.
 */
class AddressWindow {
  private readonly hits = new Map<string, number>();
  private window = 0;

  constructor(private readonly max: number) {}

  /** Seconds to wait, or 0 after counting the hit. */
  hit(address: string, now: number): number {
    const window = Math.floor(now / MINUTE);
    // A new minute (or a clock that went back) starts every count afresh.
    if (window !== this.window) {
      this.hits.clear();
      this.window = window;
    }
    const n = (this.hits.get(address) ?? 0) + 1;
    if (n > this.max) return Math.max(1, Math.ceil(((window + 1) * MINUTE - now) / 1000));
    this.hits.set(address, n);
    return 0;
  }
}

/**
 * Who may call a route: a customer session (default), anyone ('none'), a guest ('guest':
 * anyone, within the per-address cap on public reads), or a branch station.
 */
export function installAccess(app: FastifyInstance): void {
  app.decorateRequest('principal', null);
  app.decorateRequest('staff', null);
  const max = app.ctx.settings.publicReadsPerAddressMinute;
  const guests = max > 0 ? new AddressWindow(max) : null;

  const check = (request: FastifyRequest): void | Promise<void> => {
    // Read once: Fastify builds the route's options anew on every look.
    const route = request.routeOptions;
    // Unknown paths fall through to the 404 answer without asking for a token.
    if (!route.url) return;
    const mode = route.config.auth ?? 'customer';
    if (mode === 'none') return;
    if (mode === 'guest') {
      const wait = guests?.hit(request.ip, app.ctx.clock.now()) ?? 0;
      if (wait > 0) throw tooMany('rateLimited', {}, wait);
      return;
    }
    if (mode === 'staff') return checkStaff(request);
    const named = request.headers['accept-language'] !== undefined;
    const principal = authenticate(
      app.ctx,
      request.headers.authorization,
      named ? request.lang : null,
      request,
    );
    if (!(principal instanceof Promise)) {
      request.principal = principal;
      return;
    }
    return principal.then((p) => {
      request.principal = p;
    });
  };

  const checkStaff = async (request: FastifyRequest): Promise<void> => {
    const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
    request.staff = await authenticateStaff(app.ctx, token);
    if (!request.staff || !token) throw new ApiError(401, 'staffSignedOut');
    if (request.method !== 'GET' && request.method !== 'HEAD') refuseForeign(request, token);
    requireStaff(request, { roles: request.routeOptions.config.staffRoles });
  };

  // Most sessions are found without waiting (see authenticate): then no promise is made.
  app.addHook('onRequest', (request, _reply, done) => {
    let pending: void | Promise<void>;
    try {
      pending = check(request);
    } catch (err) {
      done(err as Error);
      return;
    }
    if (pending) pending.then(() => done(), done);
    else done();
  });
}

/**
 * A change made with a staff cookie must carry the session's CSRF token, and a browser's
 * Origin, when sent, must be this server's own: a page of another site can do neither.
 */
export function refuseForeign(request: FastifyRequest, token: string | null): void {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    let host: string | null = null;
    try {
      host = new URL(origin).host;
    } catch {
      host = null;
    }
    // A default port may be named in Host and is never named in Origin.
    const own = request.host.replace(/:(80|443)$/, '');
    if (host === null || host !== own) throw new ApiError(403, 'csrfRefused');
  }
  if (token === null) return;
  const given = request.headers[CSRF_HEADER];
  const expected = csrfTokenOf(token);
  if (
    typeof given !== 'string' ||
    given.length !== expected.length ||
    !timingSafeEqual(Buffer.from(given), Buffer.from(expected))
  ) {
    throw new ApiError(403, 'csrfRefused');
  }
}
