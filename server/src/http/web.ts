import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { sendError } from './errors.ts';
import { API_HEADERS, installFixedHeaders } from './security_headers.ts';

const MISSING_PAGE = `<!doctype html>
<html lang="az"><head><meta charset="utf-8"><title>Kelvaro</title></head>
<body><h1>Kelvaro</h1><p>The web build is missing. Run <code>npm start</code> at the repository root, which builds it first (or set KELVARO_WEB_ROOT).</p><p>The API is served at <code>/api</code>.</p></body></html>
`;

/** sha256 sources of the inline scripts of index.html, for script-src. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const attrs = m[1] ?? '';
    const body = m[2] ?? '';
    if (/\bsrc\s*=/i.test(attrs) || body.length === 0) continue;
    out.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return out;
}

// Expo puts content-hashed file names under these folders; everything else may change
// under the same name and is revalidated.
const HASHED = /^\/(_expo\/static|assets)\//;

// The build writes a brotli and a gzip copy beside each text file (scripts/web_build.mjs).
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Every page and file answer may differ by encoding, so a shared cache must keep them apart; added
 * to what CORS puts in Vary rather than replacing it. API answers are never encoded: they pass
 * without a look (a plain callback, not a promise, on every call).
 */
function varyByEncoding(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isApiPath(request.url)) {
      const vary = reply.getHeader('vary');
      const names = vary === undefined ? '' : String(vary);
      if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(names)) {
        reply.header('vary', names ? `${names}, Accept-Encoding` : 'Accept-Encoding');
      }
    }
    done(null, payload);
  });
}

/** Whether a request's URL (path and query) is the API's: "/api" itself or below it. */
export const isApiPath = (url: string): boolean =>
  url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');

/**
 * Security headers on every answer, refusals included: registered before any route or access
 * check, so a 401 thrown while checking a token carries them too. API answers carry the set
 * for JSON (API_HEADERS), pages and files the whole one.
 */
export async function installSecurityHeaders(app: FastifyInstance, webRoot: string): Promise<void> {
  const indexFile = path.join(webRoot, 'index.html');
  const hashes = fs.existsSync(indexFile)
    ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8'))
    : [];
  installFixedHeaders(
    app,
    {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...hashes],
          // react-native-web injects its styles at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          frameAncestors: ["'none'"],
          formAction: ["'self'"],
        },
      },
      crossOriginEmbedderPolicy: false,
    },
    API_HEADERS,
    isApiPath,
  );
}

const STATION_MISSING_PAGE = `<!doctype html>
<html lang="az"><head><meta charset="utf-8"><title>Kelvaro stansiya</title></head>
<body><h1>Kelvaro stansiya</h1><p>The station console is not built. Run <code>npm start</code> at the repository root, which builds it first (or set KELVARO_STATION_ROOT).</p></body></html>
`;

// The console's build names its script and styles by their content.
const STATION_HASHED = /-[A-Z0-9]{8,}\.(js|css)$/i;

/**
 * The station console at "/station": its own page and files, apart from the customer
 * application, under the same security headers. Only its page and its files are answered
 * there; any other path under it is a plain 404, never the customer application.
 */
async function installStation(app: FastifyInstance, stationRoot: string): Promise<void> {
  const indexFile = path.join(stationRoot, 'index.html');
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      // The camera is the console's scanner; nothing else of the device is asked for.
      reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=()');
      return payload;
    });
    // Read on each request: a rebuild names its files anew, and the page must name those.
    const sendPage = async (_request: unknown, reply: FastifyReply) => {
      const page = await fs.promises.readFile(indexFile, 'utf8').catch(() => null);
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', page ? 'no-cache' : 'no-store')
        .send(page ?? STATION_MISSING_PAGE);
    };
    // One page for every member of staff: /staff, and /station as the branch staff's way in.
    for (const url of ['/station', '/station/', '/staff', '/staff/']) scope.get(url, sendPage);
    if (fs.existsSync(stationRoot)) {
      await scope.register(fastifyStatic, {
        root: stationRoot,
        prefix: '/station/',
        index: false,
        wildcard: true,
        decorateReply: false,
        cacheControl: false,
        dotfiles: 'ignore',
        setHeaders: (res, filePath) => {
          res.setHeader(
            'cache-control',
            STATION_HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }
  });
}

// Crawlers may read the application's public pages; the API and the staff's console are not
// pages for a search index. Answered here, so a crawler never gets the application's page
// under this name, with or without a web build.
export const ROBOTS_TXT = `User-agent: *
Allow: /
Disallow: /api/
Disallow: /station
Disallow: /staff
`;

const isStationPath = (url: string): boolean =>
  url === '/station' ||
  url.startsWith('/station/') ||
  url === '/staff' ||
  url.startsWith('/staff/');

/**
 * The web build at "/", every other non-API GET answered with index.html so deep links load
 * the application, and unknown API paths answered in the envelope. The station console has
 * its own place at "/station".
 */
export async function installWeb(
  app: FastifyInstance,
  webRoot: string,
  stationRoot: string,
): Promise<void> {
  const hasBuild = fs.existsSync(path.join(webRoot, 'index.html'));
  await installStation(app, stationRoot);
  app.get('/robots.txt', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(ROBOTS_TXT),
  );

  if (hasBuild) {
    varyByEncoding(app);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      dotfiles: 'ignore',
      // A copy is chosen by the request's Accept-Encoding (brotli first, q=0 honoured) and sent
      // with the original's type and its own length; the original goes out where no copy is
      // accepted or none was written. The copies' own names are never served.
      preCompressed: true,
      allowedPath: (pathName) => !pathName.startsWith('/api') && !COMPRESSED_COPY.test(pathName),
      setHeaders: (res, filePath) => {
        const rel = '/' + path.relative(webRoot, filePath).split(path.sep).join('/');
        res.setHeader(
          'cache-control',
          HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    if (isApiPath(url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendError(reply, 404, 'notFoundPath');
    }
    // A missing bundle is a 404, not the application page served under a script's name.
    if (HASHED.test(url) || isStationPath(url)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (!hasBuild) {
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(MISSING_PAGE);
    }
    return reply.code(200).header('cache-control', 'no-cache').sendFile('index.html');
  });
}

export const securityHeaders = fp(
  async (app) => installSecurityHeaders(app, app.ctx.settings.webRoot),
  { name: 'security-headers' },
);

/** Nothing under /api may be kept by a cache, whoever answers it (CORS, not-found, refusals). */
export const apiNoStore = fp(
  async (app) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      if (isApiPath(request.url) && !reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      done(null, payload);
    });
  },
  { name: 'api-no-store' },
);

export const web = fp(
  async (app) => installWeb(app, app.ctx.settings.webRoot, app.ctx.settings.stationRoot),
  { name: 'web' },
);
