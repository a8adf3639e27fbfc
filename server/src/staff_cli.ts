/**
 * Staff accounts from the command line, against the database the settings name:
 *   npm run staff -- create-owner --login <login> --name "<full name>"
 * The password is read from KELVARO_STAFF_PASSWORD or, without it, from standard input (not
 * echoed on a terminal), never from the command line, where other users and the shell's
 * history could read it. Nothing secret is printed.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { openConfigured } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { translate } from './i18n/messages.ts';
import { loadSettings } from './settings.ts';
import { readClockSteps } from './services/housekeeping.ts';
import { LOGIN_RE, normalLogin, passwordProblem, putStaffAccount } from './services/staff.ts';

const USAGE = `usage: npm run staff -- create-owner --login <login> --name "<full name>"
The password comes from KELVARO_STAFF_PASSWORD, or is asked for on standard input.
An existing login is made an owner with the new password, and its sessions end.`;

function option(argv: string[], name: string): string | null {
  const i = argv.indexOf(`--${name}`);
  const v = i >= 0 ? argv[i + 1] : undefined;
  return v === undefined || v.startsWith('--') ? null : v;
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.KELVARO_STAFF_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const tty = process.stdin.isTTY === true;
  let muted = false;
  // On a terminal the typed characters are not shown.
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: tty });
  if (tty) process.stderr.write('Password (at least 12 characters): ');
  muted = true;
  const line = await new Promise<string>((resolve) => {
    let got = false;
    rl.once('line', (l) => {
      got = true;
      resolve(l);
    });
    rl.once('close', () => {
      if (!got) resolve('');
    });
  });
  rl.close();
  if (tty) process.stderr.write('\n');
  return line;
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command !== 'create-owner') throw new Error(USAGE);
  const login = normalLogin(option(rest, 'login') ?? '');
  const name = (option(rest, 'name') ?? '').trim();
  if (!new RegExp(LOGIN_RE).test(login)) throw new Error(translate('en', 'staffLoginFormat'));
  if (name.length === 0 || name.length > 100) throw new Error(translate('en', 'staffNameFormat'));
  const password = await readPassword();
  const problem = passwordProblem(password, login);
  if (problem) throw new Error(translate('en', problem));

  const settings = loadSettings(process.env);
  const db = openConfigured(settings);
  try {
    await migrate(db);
    await seed(db, Date.now(), settings.company);
    const now = Date.now();
    const { id, created } = await putStaffAccount(
      db,
      { name, login, password, role: 'owner', branchIds: [] },
      now,
      // The sessions it ends are timed on the servers' steady clock: the wall less its steps.
      now - (await readClockSteps(db)),
    );
    console.log(
      created
        ? `Owner "${login}" created (staff id ${id})`
        : `Owner "${login}" updated (staff id ${id}); earlier sessions ended`,
    );
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
