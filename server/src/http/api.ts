import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { installAccess } from './access.ts';
import { installIdempotency } from './idempotency.ts';
import { badRequest, sendError } from './errors.ts';
import { NO_QUERY, fieldWithHiddenCharacters } from '../routes/schemas.ts';

export type Routes = (api: FastifyInstance) => void;

/**
 * The API's scope: who may call what, kept answers for repeated writes, no hidden characters in
 * any field, then the routes in the order given, and the envelope's 404 for any other path.
 */
export const api: FastifyPluginAsync<{ routes: Routes[] }> = async (scope, { routes }) => {
  installAccess(scope);
  installIdempotency(scope);
  scope.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined) request.body = null;
    const field =
      fieldWithHiddenCharacters(request.body) ?? fieldWithHiddenCharacters(request.query);
    done(field === null ? undefined : badRequest('hiddenCharacters', { field }));
  });

  scope.get(
    '/health',
    { config: { auth: 'none' }, schema: { querystring: NO_QUERY } },
    async () => ({
      success: true,
      status: 'ok',
    }),
  );
  for (const add of routes) add(scope);
  scope.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'notFoundPath'));
};
