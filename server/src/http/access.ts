import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../services/auth.ts';
import { ApiError } from './errors.ts';

const sha = (s: string): Buffer => createHash('sha256').update(s).digest();

/** Who may call a route: a customer session (default), anyone, or a branch station. */
export function installAccess(app: FastifyInstance): void {
  app.decorateRequest('principal', null);

  app.addHook('onRequest', async (request: FastifyRequest) => {
    // Unknown paths fall through to the 404 answer without asking for a token.
    if (!request.routeOptions.url) return;
    const mode = request.routeOptions.config.auth ?? 'customer';
    if (mode === 'none') return;
    if (mode === 'station') {
      const key = app.ctx.settings.stationKey;
      const given = request.headers['x-station-key'];
      // Hashing first gives equal lengths, so the comparison takes the same time for any key.
      if (!key || typeof given !== 'string' || !timingSafeEqual(sha(given), sha(key))) {
        throw new ApiError(401, 'stationKeyWrong');
      }
      return;
    }
    const named = request.headers['accept-language'] !== undefined;
    request.principal = await authenticate(
      app.ctx,
      request.headers.authorization,
      named ? request.lang : null,
    );
  });
}
