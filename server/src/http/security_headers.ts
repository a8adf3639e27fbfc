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

/**
 * What a JSON answer needs of helmet's headers: transport security, no sniffing, no embedding
 * in another site's page or frame, and a policy that lets nothing load. The rest (opener and
 * origin-agent-cluster isolation, referrer, DNS prefetch, download, cross-domain policy and
 * XSS-filter switches) govern documents and what they load, and a JSON answer is neither;
 * they stay on pages.
 */
export const API_HEADERS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
  },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: { action: 'deny' },
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/**
 * Sets the fixed headers on every answer (helmet's own plugin rebuilt them per request): those
 * of `options` on pages and files, those of `apiOptions` where `isApi` says the URL is the API.
 */
export function installFixedHeaders(
  app: FastifyInstance,
  options: HelmetOptions,
  apiOptions: HelmetOptions,
  isApi: (url: string) => boolean,
): void {
  const pages = fixedSecurityHeaders(options);
  const api = fixedSecurityHeaders(apiOptions);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(isApi(request.url) ? api : pages);
    done();
  });
}
