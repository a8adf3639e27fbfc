import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers helmet sets for `options`, worked out once. They depend on nothing in the
 * request unless a directive is a function, and that is refused here rather than frozen.
 */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const csp = options.contentSecurityPolicy;
  const directives = typeof csp === 'object' && csp !== null ? (csp.directives ?? {}) : {};
  for (const [name, value] of Object.entries(directives)) {
    const parts: unknown[] = Array.isArray(value) ? value : [value];
    if (parts.some((p) => typeof p === 'function')) {
      throw new Error(`the ${name} directive varies per request; it cannot be fixed at start`);
    }
  }
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** Sets the fixed headers on every answer (helmet's own plugin rebuilt them per request). */
export function installFixedHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = fixedSecurityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
}
