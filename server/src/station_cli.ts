/**
 * The branch's command line to the station API, signed in as a member of staff.
 *   npm run station -- find <QR text | KV-12 | plate | phone>
 *   npm run station -- lookup KELVARO-12.<qr-token> [branch-id]
 *   npm run station -- start <booking-id | KELVARO-12.<qr-token>>
 *   npm run station -- advance <booking-id>
 *   npm run station -- complete <booking-id>
 *   npm run station -- no-show <booking-id>
 * Settings: KELVARO_STATION_URL (default http://localhost:8080), KELVARO_STAFF_LOGIN and
 * KELVARO_STAFF_PASSWORD (the password is asked for on standard input when not set).
 */
import { createInterface } from 'node:readline';

/**
 * One shape for the replies of the different station requests, so every field is optional: `call`
 * looks only at `success` and `message`, and `show` prints whichever of the others are present.
 */
interface Answer {
  success?: boolean;
  message?: string;
  customer?: { id: number; full_name: string; phone: string };
  bookings?: Booking[];
  results?: { customer: { id: number; full_name: string; phone: string }; bookings: Booking[] }[];
  booking?: Booking;
  wash?: { stage: string; progress: number; remaining_seconds: number };
}

interface Booking {
  id: number;
  status: string;
  time_slot: string;
  slot_date: string;
  package: string;
  branch_name: string;
  car: { brand: string; model: string; plate: string | null };
}

const USAGE = `usage: npm run station -- <command> <argument>
  find <QR text|KV-n|plate|phone> today's bookings of the customer at your branches
  lookup <QR text> [branch-id]    the customer and today's bookings
  start <booking-id | QR text>    start the wash (with a QR text: the next booking of today)
  advance <booking-id>            skip to the next wash stage
  complete <booking-id>           finish the wash now
  no-show <booking-id>            the customer did not come
The QR text is what the customer's QR code holds: KELVARO-<customer id>.<qr token>.
Sign-in: KELVARO_STAFF_LOGIN, and KELVARO_STAFF_PASSWORD or the password typed when asked.`;

const base = (process.env.KELVARO_STATION_URL ?? 'http://localhost:8080').replace(/\/+$/, '');
/**
 * Filled by `signIn` and sent with each request by `call`; both are empty until then, so `signIn`
 * has to finish before a station command runs.
 */
const session = { cookie: '', csrf: '' };

/**
 * The prompt goes to standard error and only on a terminal, so standard output holds nothing but
 * results and a piped password gets no prompt.
 */
async function readLine(prompt: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  if (process.stdin.isTTY) process.stderr.write(prompt);
  // Input that ends without a line gives an empty string instead of waiting for ever; after a
  // line, the later `close` changes nothing, as a promise settles once.
  const line = await new Promise<string>((resolve) => {
    rl.once('line', resolve);
    rl.once('close', () => resolve(''));
  });
  rl.close();
  return line;
}

/** Signs in for this run; the session ends when the command is done. */
async function signIn(): Promise<void> {
  const login = process.env.KELVARO_STAFF_LOGIN ?? '';
  if (!login) throw new Error(`KELVARO_STAFF_LOGIN is not set\n${USAGE}`);
  // `||` rather than `??`, so a variable set to nothing also leads to the question.
  const password = process.env.KELVARO_STAFF_PASSWORD || (await readLine('Password: '));
  const res = await fetch(`${base}/api/staff/auth/sign-in`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  // A reply that is not JSON counts as an empty object, so the error below can still name the HTTP
  // status.
  const body = (await res.json().catch(() => ({}))) as { message?: string; csrf_token?: string };
  if (!res.ok) throw new Error(body.message ?? `HTTP ${res.status}`);
  // Only the first name=value pair goes back to the server, without its attributes: `sid=abc;
  // Path=/; HttpOnly` is kept as `sid=abc`.
  session.cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  session.csrf = body.csrf_token ?? '';
}

/**
 * Returns only successful answers and throws the server's message otherwise, so callers need no
 * check of their own. Arguments travel in the path; a POST body is always an empty object.
 */
async function call(method: 'GET' | 'POST', path: string): Promise<Answer> {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      accept: 'application/json',
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(method === 'POST' ? { body: '{}' } : {}),
  });
  let body: Answer;
  try {
    body = (await res.json()) as Answer;
  } catch {
    // Marked as failed so that a page that is not JSON is an error even with status 200, reported
    // as "HTTP 200".
    body = { success: false, message: `HTTP ${res.status}` };
  }
  // Only an explicit `false` fails; a reply without `success` is judged by its status alone.
  if (!res.ok || body.success === false) {
    throw new Error(body.message ?? `HTTP ${res.status}`);
  }
  return body;
}

const describe = (b: Booking): string =>
  `#${b.id} ${b.slot_date} ${b.time_slot} ${b.branch_name} ${b.package} ` +
  `${b.car.brand} ${b.car.model} ${b.car.plate ?? ''} [${b.status}]`;

function show(a: Answer): void {
  if (a.message) console.log(a.message);
  if (a.customer)
    console.log(`Customer ${a.customer.id}: ${a.customer.full_name} ${a.customer.phone}`);
  for (const b of a.bookings ?? []) console.log(`  ${describe(b)}`);
  for (const r of a.results ?? []) {
    console.log(`Customer KV-${r.customer.id}: ${r.customer.full_name} ${r.customer.phone}`);
    for (const b of r.bookings) console.log(`  ${describe(b)}`);
  }
  if (a.booking) console.log(describe(a.booking));
  if (a.wash)
    console.log(`Wash: ${a.wash.stage} ${a.wash.progress}%, ${a.wash.remaining_seconds}s left`);
}

/**
 * The id becomes part of a URL path, so nothing but 1 to 12 digits passes: `57` does, `57/x` and a
 * missing argument throw before the request is sent.
 */
const bookingId = (arg: string | undefined): string => {
  if (!arg || !/^[0-9]{1,12}$/.test(arg)) throw new Error(`a booking id is needed\n${USAGE}`);
  return arg;
};

async function run(argv: string[]): Promise<void> {
  const [command, arg, extra] = argv;
  // Checked before signing in, so a mistyped command asks for no password and opens no session.
  if (!['find', 'lookup', 'start', 'advance', 'complete', 'no-show'].includes(command ?? '')) {
    throw new Error(USAGE);
  }
  await signIn();
  try {
    await runSignedIn(command ?? '', arg, extra);
  } finally {
    // Runs after a failed command too. Its own failure is dropped, or it would replace the
    // command's error or turn a finished command into a failed one.
    await call('POST', '/staff/auth/sign-out').catch(() => undefined);
  }
}

async function runSignedIn(command: string, arg?: string, extra?: string): Promise<void> {
  switch (command) {
    case 'find': {
      if (!arg) throw new Error(USAGE);
      // URLSearchParams escapes the text: a phone typed as `+1 23` is sent as `%2B1+23`, so its
      // plus is not read as a space.
      show(await call('GET', `/station/find?${new URLSearchParams({ q: arg })}`));
      return;
    }
    case 'lookup': {
      if (!arg) throw new Error(USAGE);
      const q = new URLSearchParams({ qr: arg });
      if (extra) q.set('branch_id', extra);
      show(await call('GET', `/station/lookup?${q}`));
      return;
    }
    case 'start': {
      let id = arg;
      // A QR text names a customer, not a booking, so the booking is looked up first: the first
      // one in the reply's order that is still `confirmed`. A plain id skips this step.
      if (arg?.startsWith('KELVARO-')) {
        const found = await call('GET', `/station/lookup?${new URLSearchParams({ qr: arg })}`);
        const next = found.bookings?.find((b) => b.status === 'confirmed');
        if (!next) throw new Error('This customer has no booking left to start today');
        id = String(next.id);
      }
      show(await call('POST', `/station/bookings/${bookingId(id)}/start`));
      return;
    }
    // The command's name is also the last part of the path: `advance 57` posts to
    // `/station/bookings/57/advance`, so renaming a command here changes the request.
    case 'advance':
    case 'complete':
    case 'no-show':
      show(await call('POST', `/station/bookings/${bookingId(arg)}/${command}`));
      return;
    // `run` has already refused unknown names, so a new command needs both an entry in its list
    // and a case here.
    default:
      throw new Error(USAGE);
  }
}

// Errors from every step end here as a bare message and exit code 1; by then the `finally` in
// `run` has waited for the sign-out.
run(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
