// A production-shaped run: Debian's nginx with deploy/nginx/kelvaro.conf ends TLS (a
// certificate made here and thrown away) in front of three server processes in production mode
// on one PostgreSQL database, and a customer and a staff member go through it over HTTPS.
// Checks what only shows behind a proxy: client addresses, HSTS, Secure cookies, per-address
// limits. Usage: node scripts/proxy_journey.mjs <postgres URL of an empty database>
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server', 'dist', 'main.js');
const STAFF_CLI = path.join(ROOT, 'server', 'dist', 'staff_cli.js');
const SITE = path.join(ROOT, 'deploy', 'nginx', 'kelvaro.conf');
/**
 * nginx listens only on this address, and the servers receive it as KELVARO_TRUST_PROXY. A
 * connection from another loopback address straight to a server therefore does not come from the
 * proxy.
 */
const PROXY = '127.0.0.1';
// Clients stand at loopback addresses of their own, none of them the proxy's.
const CUSTOMER = '127.0.0.2';
/**
 * The address that uses up its code requests in addresses(); the other clients must not share it,
 * or their sign-ins would be refused too.
 */
const GREEDY = '127.0.0.3';
const NEIGHBOUR = '127.0.0.4';
/**
 * Given to the servers as their limit and used by addresses() as its loop count, so the fourth
 * request is the first one expected to fail.
 */
const OTP_PER_ADDRESS = 3;

const databaseUrl = process.argv[2];
// Exit code 2 means the run could not begin, 1 that a check failed. These tests stand before the
// temporary folder is made, so leaving here needs no clean-up.
if (!databaseUrl) {
  console.error('usage: node scripts/proxy_journey.mjs <postgres URL>');
  process.exit(2);
}
for (const file of [SERVER, STAFF_CLI]) {
  if (!fs.existsSync(file)) {
    console.error(`${path.relative(ROOT, file)} is missing: npm run build -w server first`);
    process.exit(2);
  }
}
const nginxBin = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((f) => fs.existsSync(f));
if (!nginxBin) {
  console.error('nginx is not installed (apt-get install nginx)');
  process.exit(2);
}

/**
 * Holds the certificate, the nginx files and the server logs of this run; the last step removes it
 * whole.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-proxy-'));
/**
 * Every spawned process is added here as soon as it exists, so the final clean-up also reaches one
 * that never became ready.
 */
const children = [];
let failures = 0;

/**
 * Records a failure and lets the run go on, so one run can report several. Steps that later ones
 * cannot do without throw instead, which ends the journey.
 */
function check(ok, what, detail = '') {
  if (ok) console.log(`  ok   ${what}`);
  else {
    failures++;
    console.log(`  FAIL ${what}${detail ? `: ${detail}` : ''}`);
  }
}

/**
 * Port 0 lets the system pick a port. The promise resolves only once the probe socket has closed,
 * so that nginx can bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The site file as this run uses it: its own ports, host name and certificate, nothing else. */
function siteForRun(text, { httpPort, tlsPort, backends, tlsDir }) {
  let out = text;
  // Throws when the site file no longer contains a pattern, so a reworded directive stops the run
  // instead of slipping past the substitution. With a global pattern, test() moves lastIndex
  // forward, but replace() starts again from 0 and so still changes the first match.
  const swap = (pattern, value) => {
    if (!pattern.test(out)) throw new Error(`${SITE} no longer holds ${pattern}`);
    out = out.replace(pattern, value);
  };
  // The IPv6 listeners are dropped rather than moved, since all clients of this run connect over
  // IPv4.
  swap(/^\s*listen \[::\]:.*\n/gm, '');
  swap(/\blisten 443\b/g, `listen ${PROXY}:${tlsPort}`);
  swap(/\blisten 80\b/g, `listen ${PROXY}:${httpPort}`);
  swap(/\bkelvaro\.example\b/g, 'localhost');
  swap(/\/etc\/ssl\/kelvaro\//g, `${tlsDir}/`);
  // Matches only lines that hold nothing but a loopback address and port. A server line with
  // further parameters is not counted, and the comparison below then stops the run.
  const upstream = /^(\s*)server 127\.0\.0\.1:\d+;\n/gm;
  const lines = out.match(upstream) ?? [];
  if (lines.length !== backends.length) {
    throw new Error(
      `${SITE} names ${lines.length} server processes, the run starts ${backends.length}`,
    );
  }
  // The n-th upstream line gets the n-th started process; equal counts, checked above, keep the
  // index inside the list.
  let i = 0;
  out = out.replace(upstream, (_m, indent) => `${indent}server 127.0.0.1:${backends[i++]};\n`);
  return out;
}

/** A fake SMS gateway that keeps the last code sent to each phone. */
async function smsGateway(token) {
  const codes = new Map();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // A request without this run's token gets 401 and its code is not kept, so signIn() fails if
      // the servers do not send the configured token.
      if (req.headers.authorization !== `Bearer ${token}`) {
        res.writeHead(401).end();
        return;
      }
      const { to, text } = JSON.parse(body);
      // Takes the first group of exactly four digits standing alone; longer digit runs do not
      // match.
      const code = /\b(\d{4})\b/.exec(text)?.[1];
      if (code) codes.set(to, code);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, codes, url: `http://127.0.0.1:${server.address().port}/send` };
}

/**
 * Resolves with the port once the server prints its listening line, and rejects if it exits first
 * or stays silent for 60 seconds. The given env replaces the parent's environment instead of
 * adding to it.
 */
function startServer(env, logFile) {
  const child = spawn(process.execPath, [SERVER], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // The log file receives both output streams for the whole life of the process, because
  // checkLoggedAddresses() and the failure report read it later.
  const log = fs.createWriteStream(logFile);
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no server start within 60 s:\n${seen}`)),
      60_000,
    );
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const m = /Kelvaro server listening on http:\/\/[^:]+:(\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), logFile });
      }
    });
    child.stderr.on('data', (chunk) => (seen += chunk));
    // An exit after the port was found also lands here, but rejecting a settled promise has no
    // effect, so a normal stop is not an error.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${seen}`));
    });
  });
}

/**
 * May be called again for a process that has already ended: main() stops the servers and the final
 * clean-up goes over them once more.
 */
async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed; SIGKILL
  // follows if the process has not gone after ten seconds.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/** One HTTPS request through the proxy from `from`, the certificate checked against this run's. */
function request(ctx, from, method, urlPath, { body, headers = {}, tls = true, port } = {}) {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const lib = tls ? https : http;
  const target = port ?? (tls ? ctx.tlsPort : ctx.httpPort);
  return new Promise((resolve, reject) => {
    const req = lib.request(
      {
        host: PROXY,
        port: target,
        method,
        path: urlPath,
        localAddress: from,
        servername: 'localhost',
        ca: ctx.ca,
        agent: false,
        headers: {
          host: `localhost:${target}`,
          accept: 'application/json',
          'accept-language': 'en',
          ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // Answers that are not JSON, such as a redirect page or the metrics text, give json:
          // null; the raw text is returned beside it for checks and messages.
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode, headers: res.headers, json, text });
        });
      },
    );
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

/** A whole hour at 10 in the morning, wherever UTC is now: today then still has slots. */
function morningZone() {
  // Adding 24 keeps the remainder from going negative late in the day. At 06 UTC the offset is 4,
  // giving Etc/GMT-4; at 22 UTC it is 12, which the next line turns into -12, giving Etc/GMT+12.
  let offset = (10 - new Date().getUTCHours() + 24) % 24;
  // Keeps the offset between -12 and 11, hours for which Etc/GMT zones exist.
  if (offset > 11) offset -= 24;
  // Etc/GMT's signs are POSIX's: Etc/GMT-4 is four hours ahead of UTC.
  return offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * Throws instead of using check(), since nothing after it works without a token. Each call also
 * spends one of the code requests allowed to the address `from`.
 */
async function signIn(ctx, from, phone) {
  const sent = await request(ctx, from, 'POST', '/api/auth/send-otp', { body: { phone } });
  if (sent.status !== 200) throw new Error(`send-otp ${sent.status}: ${sent.text}`);
  // Read at once without waiting, so the server must have passed the code to the gateway before it
  // answered send-otp.
  const code = ctx.sms.codes.get(phone);
  if (!code) throw new Error(`no code reached the SMS gateway for ${phone}`);
  const verified = await request(ctx, from, 'POST', '/api/auth/verify-otp', {
    body: { phone, otp: code },
  });
  if (verified.status !== 200) throw new Error(`verify-otp ${verified.status}: ${verified.text}`);
  return { sent, verified };
}

/**
 * The steps build on each other: the booking needs the car, branch and slot, the staff part needs
 * the booking's id, and the final reads expect the wash that the station completed.
 */
async function journey(ctx) {
  console.log('Customer, through the proxy:');
  const { sent, verified } = await signIn(ctx, CUSTOMER, '+994505550101');
  check(sent.json?.otp_debug === undefined, 'production mode sends the code by SMS only');
  const hsts = sent.headers['strict-transport-security'];
  // 31,536,000 seconds are 365 days. Without a max-age the number is NaN, the comparison is false
  // and the check fails.
  check(
    typeof hsts === 'string' && Number(/max-age=(\d+)/.exec(hsts)?.[1]) >= 31_536_000,
    'HTTPS answers carry HSTS of a year or more',
    String(hsts),
  );
  // Node joins repeated headers of this kind with a comma, so a comma would show that nginx had
  // added a second one.
  check(!String(hsts).includes(','), 'HSTS is sent once, by the server alone', String(hsts));
  const auth = { authorization: `Bearer ${verified.json.token}` };
  const reg = await request(ctx, CUSTOMER, 'POST', '/api/auth/register', {
    headers: auth,
    body: { first_name: 'Leyla', last_name: 'Quliyeva' },
  });
  check(reg.status === 200 || reg.status === 201, 'registers', `${reg.status} ${reg.text}`);
  const car = await request(ctx, CUSTOMER, 'POST', '/api/cars', {
    headers: auth,
    body: { brand: 'Toyota', model: 'Camry', plate: '10-AB-123', type: 'sedan' },
  });
  check(car.status === 201, 'adds a car', `${car.status} ${car.text}`);
  const branches = await request(ctx, CUSTOMER, 'GET', '/api/branches', { headers: auth });
  const branchId = branches.json?.branches?.[0]?.id;
  // The en-CA format writes the date as YYYY-MM-DD. It is taken in the zone the servers run in,
  // which may be on another day than UTC.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ctx.timeZone }).format(new Date());
  const slots = await request(
    ctx,
    CUSTOMER,
    'GET',
    `/api/bookings/slots?branch_id=${branchId}&date=${today}`,
    { headers: auth },
  );
  // Not the very next start: the clock may pass it between this read and the booking.
  const open = (slots.json?.slots ?? []).filter((s) => s.available);
  // Falls back to the first free slot when only one is left.
  const slot = open[1] ?? open[0];
  check(slot !== undefined, `finds a free slot today (${today})`, slots.text.slice(0, 200));
  const booking = await request(ctx, CUSTOMER, 'POST', '/api/bookings', {
    headers: { ...auth, 'idempotency-key': `journey-${randomBytes(6).toString('hex')}` },
    body: {
      car_id: car.json.car.id,
      branch_id: branchId,
      package: 'basic',
      date: today,
      time_slot: slot.time,
      payment_method: 'card',
    },
  });
  check(booking.status === 201, `books ${today} ${slot.time}`, `${booking.status} ${booking.text}`);
  const bookingId = booking.json.booking.id;

  console.log('Staff, through the proxy:');
  // A browser's Origin includes a port that is not the default, so the run's TLS port belongs in
  // it.
  const origin = `https://localhost:${ctx.tlsPort}`;
  const signin = await request(ctx, CUSTOMER, 'POST', '/api/staff/auth/sign-in', {
    headers: { origin },
    body: { login: 'journey-owner', password: ctx.staffPassword },
  });
  check(signin.status === 200, 'the owner signs in', `${signin.status} ${signin.text}`);
  const cookieLine = (signin.headers['set-cookie'] ?? []).find((c) =>
    c.startsWith('kelvaro_staff='),
  );
  // Attribute names are compared trimmed and in lower case, so spacing and capitals in the header
  // do not matter.
  const attrs = (cookieLine ?? '').split(';').map((a) => a.trim().toLowerCase());
  check(
    attrs.includes('secure') && attrs.includes('httponly') && attrs.includes('samesite=strict'),
    'the staff cookie is Secure, HttpOnly and SameSite=Strict behind TLS',
    String(cookieLine),
  );
  // Only the name=value part goes back, as a browser would send it; the CSRF token comes from the
  // body of the sign-in answer.
  const staff = {
    cookie: (cookieLine ?? '').split(';')[0],
    'x-csrf-token': signin.json?.csrf_token ?? '',
  };
  // Cookie, token and body are the same as in the start request that follows; only the Origin
  // differs, so the 403 can be put down to it. It has to come first, while the wash is not yet
  // started.
  const foreign = await request(ctx, CUSTOMER, 'POST', `/api/station/bookings/${bookingId}/start`, {
    headers: { ...staff, origin: 'https://elsewhere.example' },
    body: { early: true },
  });
  check(
    foreign.status === 403,
    "a change from another site's page is refused",
    String(foreign.status),
  );
  const start = await request(ctx, CUSTOMER, 'POST', `/api/station/bookings/${bookingId}/start`, {
    headers: { ...staff, origin },
    body: { early: true },
  });
  check(
    start.status === 200 && start.json?.booking?.status === 'washing',
    "the station starts the wash (the page's own Origin passes the proxy)",
    `${start.status} ${start.text}`,
  );
  const done = await request(ctx, CUSTOMER, 'POST', `/api/station/bookings/${bookingId}/complete`, {
    headers: { ...staff, origin },
  });
  check(done.status === 200, 'the station completes it', `${done.status} ${done.text}`);

  console.log('Customer again, on whichever process answers:');
  // Each read opens a new connection, so nginx may hand it to a different process; all of them
  // must give the completed state from the shared database.
  for (let i = 0; i < 3; i++) {
    const progress = await request(ctx, CUSTOMER, 'GET', `/api/wash/${bookingId}/progress`, {
      headers: auth,
    });
    check(
      progress.json?.wash?.stage === 'completed' && progress.json?.wash?.progress === 100,
      `the wash shows completed (read ${i + 1})`,
      progress.text.slice(0, 200),
    );
  }
}

/**
 * Order matters: GREEDY's allowance is used up first, and the later refusals rest on that. Every
 * call passes a different n, hence another phone number (0 gives +994505551000, 10 gives
 * +994505551010), so only the address is shared between the requests.
 */
async function addresses(ctx) {
  console.log('Per-address limits behind the proxy:');
  const ask = (from, n, opts = {}) =>
    request(ctx, from, 'POST', '/api/auth/send-otp', {
      body: { phone: `+99450555${String(1000 + n)}` },
      ...opts,
    });
  for (let n = 0; n < OTP_PER_ADDRESS; n++) {
    const r = await ask(GREEDY, n);
    if (r.status !== 200)
      check(false, `code request ${n + 1} of ${GREEDY}`, `${r.status} ${r.text}`);
  }
  const over = await ask(GREEDY, 10);
  check(
    over.status === 429 && over.headers['retry-after'] !== undefined,
    `${GREEDY} is held back after ${OTP_PER_ADDRESS} code requests (429 with Retry-After)`,
    `${over.status} ${over.text}`,
  );
  const forged = await ask(GREEDY, 11, { headers: { 'x-forwarded-for': '203.0.113.9' } });
  check(
    forged.status === 429,
    'a forged X-Forwarded-For sent to the proxy changes nothing',
    String(forged.status),
  );
  const neighbour = await ask(NEIGHBOUR, 12);
  check(
    neighbour.status === 200,
    `${NEIGHBOUR} is counted apart: the server sees clients, not the proxy`,
    `${neighbour.status} ${neighbour.text}`,
  );
  // Goes straight to the first process from GREEDY's address, which is not the trusted proxy. A
  // 429 shows that the peer address was counted, and that requests which came through nginx count
  // here as well.
  const direct = await ask(GREEDY, 13, {
    tls: false,
    port: ctx.backends[0],
    headers: { 'x-forwarded-for': '198.51.100.7' },
  });
  check(
    direct.status === 429,
    'X-Forwarded-For from a peer that is not the proxy is not believed',
    String(direct.status),
  );

  // A random marker finds exactly these three requests in the logs. Their answers are not looked
  // at; checkLoggedAddresses() judges only the address logged for each.
  const marker = randomBytes(6).toString('hex');
  await request(ctx, NEIGHBOUR, 'GET', `/api/probe-${marker}`);
  await request(ctx, NEIGHBOUR, 'GET', `/api/probe-${marker}-forged`, {
    headers: { 'x-forwarded-for': '203.0.113.9' },
  });
  await request(ctx, GREEDY, 'GET', `/api/probe-${marker}-direct`, {
    tls: false,
    port: ctx.backends[1],
    headers: { 'x-forwarded-for': '198.51.100.7' },
  });

  console.log('Metrics:');
  const scraped = await request(ctx, PROXY, 'GET', '/metrics', {
    tls: false,
    port: ctx.backends[2],
  });
  check(
    scraped.status === 200 && scraped.text.includes('kelvaro_http_requests_total'),
    'each process answers a scrape on loopback',
    `${scraped.status} ${scraped.text.slice(0, 120)}`,
  );
  const outside = await request(ctx, CUSTOMER, 'GET', '/metrics');
  check(outside.status === 404, 'a client through the proxy gets none', String(outside.status));

  console.log('Plain HTTP:');
  const plain = await request(ctx, CUSTOMER, 'GET', '/api/branches', { tls: false });
  check(
    plain.status === 301 && String(plain.headers.location).startsWith('https://localhost'),
    'is sent to HTTPS',
    `${plain.status} ${plain.headers.location}`,
  );
  return marker;
}

/** The request lines the servers wrote for the probes (their logs are complete once stopped). */
function checkLoggedAddresses(servers, marker) {
  console.log('Request log:');
  const lines = servers
    .flatMap((s) => fs.readFileSync(s.logFile, 'utf8').split('\n'))
    .filter((l) => l.includes(`probe-${marker}`))
    .map((l) => {
      try {
        return JSON.parse(l);
      } catch {
        return null;
      }
    })
    .filter((l) => l !== null);
  // The closing quote after the suffix keeps the probes apart: the empty suffix matches a path
  // ending in the bare marker, but not the one that goes on with "-forged".
  const ipOf = (suffix) =>
    lines.find((l) => JSON.stringify(l).includes(`probe-${marker}${suffix}"`))?.ip;
  check(ipOf('') === NEIGHBOUR, "logs the client's address, not the proxy's", String(ipOf('')));
  check(
    ipOf('-forged') === NEIGHBOUR,
    'logs the real address under a forged header',
    String(ipOf('-forged')),
  );
  check(ipOf('-direct') === GREEDY, 'logs the peer of a direct request', String(ipOf('-direct')));
}

/**
 * The servers choose their own ports, so they must be listening before the nginx site file can be
 * written. They are stopped before their logs are read.
 */
async function main() {
  const tlsDir = path.join(work, 'tls');
  fs.mkdirSync(tlsDir, { recursive: true });
  // A certificate for this run only, for the name the clients use; its key never leaves `work`.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      path.join(tlsDir, 'privkey.pem'),
      '-out',
      path.join(tlsDir, 'fullchain.pem'),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The certificate is self-signed and so acts as its own authority: clients given it as `ca`
  // accept this one and no public authority.
  const ca = fs.readFileSync(path.join(tlsDir, 'fullchain.pem'));

  const smsToken = randomBytes(16).toString('hex');
  const sms = await smsGateway(smsToken);
  const timeZone = morningZone();
  const staffPassword = `Jr-${randomBytes(12).toString('base64url')}`;
  // Built from nothing rather than copied from process.env, so settings in the caller's shell
  // cannot change the run. All three processes and the staff command share it, including the one
  // random phone hash key.
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? work,
    NODE_ENV: 'production',
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    KELVARO_TRUST_PROXY: PROXY,
    KELVARO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    KELVARO_SMS_URL: sms.url,
    KELVARO_SMS_TOKEN: smsToken,
    KELVARO_PHONE_HASH_KEY: randomBytes(32).toString('hex'),
    KELVARO_TZ: timeZone,
    KELVARO_OTP_PER_ADDRESS_HOUR: String(OTP_PER_ADDRESS),
    KELVARO_LOG_LEVEL: 'info',
    KELVARO_WEB_ROOT: path.join(work, 'no-web'),
    KELVARO_STATION_ROOT: path.join(work, 'no-station'),
  };
  console.log(`Time zone of the run: ${timeZone}`);

  // Creates the account that journey() signs in with. The password travels in the environment, not
  // among the arguments, and a non-zero exit throws and ends the run.
  execFileSync(
    process.execPath,
    [STAFF_CLI, 'create-owner', '--login', 'journey-owner', '--name', 'Journey Owner'],
    {
      env: { ...env, KELVARO_STAFF_PASSWORD: staffPassword },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );

  const servers = [];
  // Started one after another: each is listening before the next one first touches the shared
  // database.
  for (let i = 0; i < 3; i++) {
    servers.push(await startServer(env, path.join(work, `server-${i}.log`)));
  }
  const backends = servers.map((s) => s.port);

  const httpPort = await freePort();
  const tlsPort = await freePort();
  const nginxDir = path.join(work, 'nginx');
  fs.mkdirSync(nginxDir);
  // Run as root, nginx's workers are nobody: they write request bodies and buffers here.
  fs.chmodSync(work, 0o755);
  fs.chmodSync(nginxDir, 0o777);
  fs.writeFileSync(
    path.join(nginxDir, 'kelvaro.conf'),
    siteForRun(fs.readFileSync(SITE, 'utf8'), { httpPort, tlsPort, backends, tlsDir }),
  );
  // "daemon off" keeps nginx in the foreground, so the spawned child is its master process and
  // stop() reaches it. The temporary paths lie in this run's folder, so nothing is written to the
  // system's own directories.
  fs.writeFileSync(
    path.join(nginxDir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${nginxDir}/nginx.pid;`,
      'error_log stderr warn;',
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${nginxDir}/body;`,
      `  proxy_temp_path ${nginxDir}/proxy;`,
      `  fastcgi_temp_path ${nginxDir}/fastcgi;`,
      `  uwsgi_temp_path ${nginxDir}/uwsgi;`,
      `  scgi_temp_path ${nginxDir}/scgi;`,
      `  include ${nginxDir}/kelvaro.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const nginxArgs = ['-p', nginxDir, '-e', 'stderr', '-c', path.join(nginxDir, 'nginx.conf')];
  // Tests the configuration first; an error throws here with nginx's own message on the console.
  execFileSync(nginxBin, [...nginxArgs, '-t', '-q'], { stdio: 'inherit' });
  const nginx = spawn(nginxBin, nginxArgs, { stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(nginx);
  // Tries to connect every 100 ms and gives up after about ten seconds, or at once if nginx has
  // exited.
  for (let i = 0; ; i++) {
    const up = await new Promise((resolve) => {
      const s = net.connect(tlsPort, PROXY, () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (i > 100 || nginx.exitCode !== null) throw new Error('nginx did not start');
    await sleep(100);
  }

  const ctx = { ca, sms, tlsPort, httpPort, backends, timeZone, staffPassword };
  await journey(ctx);
  const marker = await addresses(ctx);
  // Waiting for the exits lets the servers finish their output before the log files are read.
  await Promise.all(servers.map((s) => stop(s.child)));
  checkLoggedAddresses(servers, marker);
  sms.server.close();
}

const started = Date.now();
try {
  await main();
} catch (err) {
  // An exception counts as one failure, so the logs are printed and the exit code is 1 even if
  // every check before it passed.
  failures++;
  console.error(err instanceof Error ? err.stack : err);
} finally {
  await Promise.all(children.map(stop));
  if (failures > 0) {
    // The last 15 lines of each log are printed before the folder that holds them is deleted.
    for (const f of fs.readdirSync(work).filter((n) => n.endsWith('.log'))) {
      console.log(`--- ${f} (last lines)`);
      console.log(fs.readFileSync(path.join(work, f), 'utf8').split('\n').slice(-15).join('\n'));
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(
  failures === 0
    ? `Journey behind the proxy passed in ${((Date.now() - started) / 1000).toFixed(1)} s`
    : `Journey behind the proxy: ${failures} check(s) failed`,
);
// An explicit exit is needed: if main() threw, the SMS gateway is still listening and would keep
// the process alive.
process.exit(failures === 0 ? 0 : 1);
