/*
 * Runs the HTTP server against a tiny web build, written once to a temporary folder that the tests
 * then only read. Most tests start a server with their own settings, keep it in the shared
 * variable s and send requests through app.inject; afterEach closes whatever s holds at the end. A
 * test that starts two servers therefore has to close the first one itself. The path traversal
 * test listens on a real port, and the start-up tests run the server as a child process, because
 * they check its output and exit code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, json, makeServer, signIn, spawnServer, type TestServer } from './helpers.ts';

/**
 * Written into the page and hashed again in the CSP test. The hash covers the exact text between
 * the script tags, so both uses must share this one string.
 */
const INLINE = 'window.__KELVARO__ = { ready: true };';
/**
 * Filled in by beforeAll, so read it only inside hooks and test bodies; while the describe
 * callbacks run there is no folder yet.
 */
let webRoot = '';

beforeAll(() => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-web-'));
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script></head>` +
      `<body><div id="root"></div><script src="/_expo/static/js/web/entry-abc123.js" defer></script></body></html>`,
  );
  fs.mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, '_expo/static/js/web/entry-abc123.js'), 'console.log(1);');
  fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  // The contents are just three letters, as for the icon below, so a content type can only be
  // worked out from the file name.
  fs.writeFileSync(path.join(webRoot, 'assets/logo.3f2a.png'), 'png');
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'ico');
  // What the build writes beside a bundle: a brotli and a gzip copy; this one has only gzip.
  const bundle = path.join(webRoot, '_expo/static/js/web/entry-abc123.js');
  fs.writeFileSync(`${bundle}.br`, zlib.brotliCompressSync(fs.readFileSync(bundle)));
  fs.writeFileSync(`${bundle}.gz`, zlib.gzipSync(fs.readFileSync(bundle)));
  const gzOnly = path.join(webRoot, '_expo/static/js/web/chunk-def456.js');
  // Repeated to 750 bytes, so that the gzip copy is clearly shorter than the file and a length
  // taken from the wrong one shows up.
  fs.writeFileSync(gzOnly, 'console.log(2);'.repeat(50));
  fs.writeFileSync(`${gzOnly}.gz`, zlib.gzipSync(fs.readFileSync(gzOnly)));
  const index = path.join(webRoot, 'index.html');
  // The page gets a brotli copy only. A request for a page that accepts just gzip must therefore
  // receive the plain file.
  fs.writeFileSync(`${index}.br`, zlib.brotliCompressSync(fs.readFileSync(index)));
});
afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

let s: TestServer;
// Also runs after tests that closed their server themselves or never assigned s, so a second close
// has to be harmless. The ?. covers a first makeServer that failed and left s unset.
afterEach(async () => {
  await s?.app.close();
});

/**
 * Reads s at call time, so it follows a test that replaces its server halfway.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });

describe('the web build', () => {
  it('serves index.html at / and for deep links, uncached, with a working CSP', async () => {
    s = await makeServer({ KELVARO_WEB_ROOT: webRoot });
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // Apart from /, none of these paths exists in the build, so the answer has to come from the
    // fallback to index.html. The last one adds a query string, which must not disturb that.
    for (const url of ['/', '/booking', '/cars/edit', '/wash/progress?x=1']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type'], url).toMatch(/text\/html/);
      expect(r.body, url).toContain('<div id="root">');
      // no-cache still lets a browser store the page but makes it ask again before each use. The
      // page names hashed bundles, so a stale page would point at the bundles of an older build.
      expect(r.headers['cache-control'], url).toBe('no-cache');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
      // Each directive is looked for on its own, so their order in the header is free.
      for (const d of [
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "connect-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ]) {
        expect(csp).toContain(d);
      }
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('hashed bundles and assets are cached long; missing ones are 404', async () => {
    s = await makeServer({ KELVARO_WEB_ROOT: webRoot });
    const js = await get('/_expo/static/js/web/entry-abc123.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds is 365 days. That is acceptable only because a changed bundle gets a new
    // name.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/logo.3f2a.png')).headers['cache-control']).toMatch(/immutable/);
    // The icon keeps its name when its contents change, so it must be checked again like the page.
    expect((await get('/favicon.ico')).headers['cache-control']).toBe('no-cache');
    // A missing bundle must not fall back to index.html, or the browser would receive HTML where
    // it expects a script.
    expect((await get('/_expo/static/js/web/gone.js')).statusCode).toBe(404);
  });

  it('sends the copy the request accepts, brotli first, with its type, length and Vary', async () => {
    s = await makeServer({ KELVARO_WEB_ROOT: webRoot });
    const js = '/_expo/static/js/web/entry-abc123.js';
    const chunk = '/_expo/static/js/web/chunk-def456.js';
    // Each row holds the URL, the Accept-Encoding value and the expected Content-Encoding, where
    // undefined means the file as it is. A missing q counts as 1, so in "br;q=0.5, gzip" gzip wins
    // with 1 against 0.5. In "br;q=0, *" the zero rules brotli out and the star lets gzip in.
    const cases: [string, string, string | undefined][] = [
      [js, 'gzip, deflate, br, zstd', 'br'],
      [js, 'br;q=0.5, gzip', 'gzip'],
      [js, 'gzip', 'gzip'],
      [js, 'br;q=0, gzip;q=0', undefined],
      [js, 'br;q=0, *', 'gzip'],
      [js, 'identity', undefined],
      [js, '', undefined],
      // Copies that were not written: the next accepted one, else the file itself.
      [chunk, 'br, gzip', 'gzip'],
      [chunk, 'br', undefined],
      ['/favicon.ico', 'gzip, br', undefined],
      ['/', 'gzip, br', 'br'],
      ['/cars/edit', 'gzip, br', 'br'],
      ['/cars/edit', 'gzip', undefined],
    ];
    for (const [url, accept, encoding] of cases) {
      // A row with an empty value sends no Accept-Encoding header at all.
      const r = await s.app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      const what = `${url} with "${accept}"`;
      expect(r.statusCode, what).toBe(200);
      expect(r.headers['content-encoding'], what).toBe(encoding);
      // Expected on plain answers too. Without it a shared cache could hand a stored brotli copy
      // to a client that cannot read it.
      expect(r.headers.vary, what).toMatch(/accept-encoding/i);
      // Content-Length counts the bytes sent, so for an encoded answer it is the size of the
      // compressed copy.
      expect(Number(r.headers['content-length']), what).toBe(r.rawPayload.length);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(r.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(r.rawPayload)
            : r.rawPayload;
      // Anything that is not a script or the icon is a page route, whose body must be index.html.
      const file = url.endsWith('.js') || url.endsWith('.ico') ? url : '/index.html';
      expect(body.equals(fs.readFileSync(path.join(webRoot, file))), what).toBe(true);
      // The type describes the decoded file, so a .br copy of a script is still sent as
      // JavaScript.
      expect(r.headers['content-type'], what).toMatch(
        file.endsWith('.js') ? /javascript/ : file.endsWith('.ico') ? /icon/ : /text\/html/,
      );
      if (file === '/index.html') {
        expect(r.headers['content-security-policy'], what).toContain("script-src 'self'");
      }
    }
    const immutable = await get(js, { 'accept-encoding': 'br' });
    expect(immutable.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // HEAD must carry the headers GET would. There is no body to measure, so the length is
    // compared with the .br file on disk.
    const head = await s.app.inject({
      method: 'HEAD',
      url: js,
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(Number(head.headers['content-length'])).toBe(
      fs.statSync(path.join(webRoot, `${js}.br`)).size,
    );
    expect(head.rawPayload.length).toBe(0);

    // API answers are never encoded, so they do not vary by it.
    for (const url of ['/api/health', '/api/nowhere']) {
      const r = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(r.headers['content-encoding'], url).toBeUndefined();
      expect(String(r.headers.vary ?? ''), url).not.toMatch(/accept-encoding/i);
    }

    // The copies are not files of the site in their own right.
    expect((await get(`${js}.br`)).statusCode).toBe(404);
    // Both copies do exist in webRoot, so a 404 shows that the server declines to serve them by
    // name.
    expect((await get(`${js}.gz`)).statusCode).toBe(404);
  });

  it('unknown API paths and non-GET requests answer 404 in the envelope', async () => {
    s = await makeServer({ KELVARO_WEB_ROOT: webRoot });
    // The first two are GET requests, which the page fallback would otherwise catch, including
    // /api without a trailing slash. /booking answers GET with the page, but a POST to it must
    // not.
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['GET', '/api'],
      ['POST', '/booking'],
      ['DELETE', '/api/cars'],
    ] as const) {
      const r = await s.app.inject({ method, url });
      expect(r.statusCode, url).toBe(404);
      expect(json(r)).toEqual({ success: false, message: 'Belə sorğu ünvanı yoxdur' });
    }
  });

  it('answers /robots.txt itself, with or without a build, keeping crawlers off the API and staff pages', async () => {
    // The second pass sets no web root, so the answer cannot depend on a file in the build.
    for (const env of [{ KELVARO_WEB_ROOT: webRoot }, {}] as Record<string, string>[]) {
      s = await makeServer(env);
      const r = await get('/robots.txt');
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      // No angle bracket means that the HTML fallback did not answer in its place.
      expect(r.body).not.toContain('<');
      const lines = r.body.trim().split('\n');
      expect(lines[0]).toBe('User-agent: *');
      expect(lines).toEqual(
        expect.arrayContaining([
          'Allow: /',
          'Disallow: /api/',
          'Disallow: /station',
          'Disallow: /staff',
        ]),
      );
      expect((await s.app.inject({ method: 'HEAD', url: '/robots.txt' })).statusCode).toBe(200);
      // The next pass overwrites s, and afterEach would then never see this server.
      await s.app.close();
    }
  });

  it('without a web build, / says so in a short page; the API still works', async () => {
    s = await makeServer();
    const r = await get('/');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('web build is missing');
    expect((await get('/api/health')).json()).toEqual({ success: true, status: 'ok' });
  });

  it('never serves a file outside the web root', async () => {
    s = await makeServer({ KELVARO_WEB_ROOT: webRoot });
    // Port 0 lets the system choose a free port, which is read back from the returned address.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(base);
    for (const raw of [
      '/../../../../etc/passwd',
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      const body = await new Promise<string>((resolve, reject) => {
        // http.get sends the path as written. Going through a URL parser would fold the ".."
        // segments away before the server saw them.
        http
          .get({ host: '127.0.0.1', port, path: raw }, (res) => {
            let b = '';
            res.on('data', (d) => (b += d));
            res.on('end', () => resolve(`${res.statusCode} ${b}`));
          })
          .on('error', reject);
      });
      // Matches the root entry of a passwd file, such as "root:x:0:0:". The status is not checked,
      // so an error and the fallback page both pass.
      expect(body, raw).not.toMatch(/root:.*:0:0:/);
    }
  });
});

describe('HTTP details the application relies on', () => {
  it('POST and DELETE with Content-Type: application/json and no body are fine', async () => {
    s = await makeServer();
    const a = await signIn(s);
    const logout = await s.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    });
    expect(logout.statusCode).toBe(200);
    // A new sign-in for each step, so that none depends on whether the token before it still
    // works.
    const b = await signIn(s);
    const del = await s.app.inject({
      method: 'DELETE',
      url: '/api/auth/delete-account',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${b.token}`,
        'content-length': '0',
      },
    });
    expect(del.statusCode).toBe(200);
    const c = await signIn(s);
    const getWithType = await call(s.app, 'GET', '/api/cars', { token: c.token });
    expect(getWithType.statusCode).toBe(200);
  });

  it('CORS admits only the configured origins (and the Expo dev server in development)', async () => {
    s = await makeServer({
      KELVARO_CORS_ORIGINS: 'https://app.kelvaro.az, https://admin.kelvaro.az',
    });
    // Sends a browser's preflight request for a POST. It reads s when called, so the same helper
    // serves the second server below.
    const pre = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/api/cars',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
    const ok = await pre('https://app.kelvaro.az');
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.kelvaro.az');
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
    // A refused origin is recognised by the absent header, which is what makes a browser block the
    // call.
    expect(
      (await pre('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    expect(
      (await pre('http://localhost:8081')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    await s.app.close();

    s = await makeServer({ KELVARO_DEV: '1' });
    expect((await pre('http://localhost:8081')).headers['access-control-allow-origin']).toBe(
      'http://localhost:8081',
    );
  });

  it('logs carry no bearer token, code or push token', async () => {
    const lines: string[] = [];
    const { loggerOptions } = await import('../src/http/logging.ts');
    const opts = loggerOptions('info') as Record<string, unknown>;
    // Collects the log lines in memory. The options are the server's own and only the destination
    // differs, so its real filtering is what gets tested.
    const stream = { write: (l: string) => lines.push(l) };
    s = await makeServer({}, { logger: { ...opts, stream } as never });
    const a = await signIn(s);
    await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: a.token,
      body: { fcm_token: 'push-secret-1' },
    });
    // Logs the secrets directly, so the check does not depend on what the routes happen to log.
    s.app.log.info({ token: a.token, fcm_token: 'push-secret-1' }, 'object with secrets');
    const all = lines.join('\n');
    // Proves that lines were captured; the negative checks below would pass on an empty log.
    expect(all).toContain('"msg":"request"');
    expect(all).not.toContain(a.token);
    expect(all).not.toContain('push-secret-1');
    const code = /(\d{4})/.exec(s.sms.sent[0]!.text)![1];
    // Searched with its quotes, since four bare digits could turn up by chance inside a timestamp.
    expect(all).not.toContain(`"${code}"`);
  });
});

describe('start-up', () => {
  it('refuses to start in production without an SMS sender, with one clear line', async () => {
    const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;
    const main = new URL('../src/main.ts', import.meta.url).pathname;
    const env: Record<string, string | undefined> = {
      ...process.env,
      KELVARO_DB: ':memory:',
      PORT: '0',
    };
    // The environment is copied from the machine running the tests, where either variable would
    // let the server start.
    delete env.KELVARO_DEV;
    delete env.KELVARO_SMS_URL;
    const child = spawn(tsx, [main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(out).toBe('');
    // Comparing the whole list also rules out a stack trace around the message.
    expect(err.trim().split('\n')).toEqual([
      'Kelvaro server cannot start: no SMS sender configured: set KELVARO_SMS_URL (or KELVARO_DEV=1 for development mode)',
    ]);
  }, 30_000);

  it('prints its address once listening and stops cleanly on SIGTERM', async () => {
    const srv = await spawnServer({ KELVARO_DEV: '1', KELVARO_DB: ':memory:' });
    const lines = srv
      .output()
      .split('\n')
      .filter((l) => l.startsWith('Kelvaro server listening on'));
    // A list of one: the line is printed once, with the address that really answers.
    expect(lines).toEqual([`Kelvaro server listening on ${srv.base}`]);
    expect((await fetch(`${srv.base}/api/health`)).status).toBe(200);
    expect(await srv.stop()).toBe(0);
  }, 30_000);
});
