/*
 * Sends requests to a server built inside the test and checks staff sign-in, sessions, CSRF
 * tokens, throttling, password rules, role limits and the audit log. A test that needs a server
 * assigns it to the shared `s` first, because the request helpers below read `s` when they are
 * called; the hook then closes it. Signed-in callers are session objects holding a cookie and a
 * CSRF token, and `staffCall` acts with them. Time moves only by hand through `s.clock`: `advance`
 * moves wall and steady time together, while `step` moves the wall clock alone. Where the API
 * cannot show or set up a state, tests go to the database or call the services directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  STAFF_PASSWORD,
  call,
  json,
  makeServer,
  staffCall,
  staffSignIn,
  type StaffSession,
  type TestServer,
} from './helpers.ts';
import { MINUTE, DAY } from '../src/domain/time.ts';
import { audit, hashPassword, passwordProblem, verifyPassword } from '../src/services/staff.ts';

let s: TestServer;
// The tests that only hash or judge passwords build no server, so `s` can still be undefined here.
afterEach(async () => {
  await s?.app.close();
});

/**
 * Hands back the raw response whatever its status, so a test can check refusals and the cookie
 * itself. The extra headers carry an origin, a language or a forwarded address.
 */
const signIn = (login: string, password: string, headers: Record<string, string> = {}) =>
  call(s.app, 'POST', '/api/staff/auth/sign-in', { body: { login, password }, headers });

/**
 * The default password passes the password rules, so a refusal in the role tests comes from the
 * role, the branches or the login. The name is built from the login, which the audit test relies
 * on when it expects "Person auditee".
 */
const newAccount = (
  who: StaffSession,
  role: string,
  branchIds: number[],
  login: string,
  password = 'a fine long passphrase',
) =>
  staffCall(s, who, 'POST', '/staff/accounts', {
    name: `Person ${login}`,
    login,
    password,
    role,
    branch_ids: branchIds,
  });

describe('staff sign-in and sessions', () => {
  it('sets a strict, HttpOnly, Secure cookie and answers who is signed in until sign-out', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner', [], 'boss');
    // The account was made as `boss`; signing in as `BOSS` shows that the case of a login does not
    // matter.
    const r = await signIn('BOSS', STAFF_PASSWORD);
    expect(r.statusCode).toBe(200);
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(/^kelvaro_staff=[A-Za-z0-9_-]{40,};/);
    for (const attr of ['HttpOnly', 'SameSite=Strict', 'Secure', 'Path=/api']) {
      expect(cookie).toContain(attr);
    }
    // Cuts the token out of the cookie: the text before the first semicolon, then what follows the
    // equals sign. HttpOnly keeps the token from page scripts, which would be pointless if the
    // JSON answer repeated it.
    expect(JSON.stringify(json(r))).not.toContain(cookie.split(';')[0]!.split('=')[1]);

    const me = json(await staffCall(s, owner, 'GET', '/staff/auth/me'));
    // The owner was made with an empty branch list yet is reported with branches 1, 2 and 3: an
    // owner reaches them without having them assigned.
    expect(me.staff).toMatchObject({ login: 'boss', role: 'owner', branch_ids: [1, 2, 3] });
    expect((me.staff as { branches: { name: string }[] }).branches).toHaveLength(3);
    // Asking who is signed in must not replace the CSRF token, or the one the session already
    // holds would stop working for later changes.
    expect(me.csrf_token).toBe(owner.csrf);

    const out = await staffCall(s, owner, 'POST', '/staff/auth/sign-out');
    expect(out.statusCode).toBe(200);
    // Max-Age=0 makes the browser drop the cookie. The next call sends the old cookie all the
    // same, so it proves that the session has ended on the server too.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await staffCall(s, owner, 'GET', '/staff/auth/me')).statusCode).toBe(401);
  });

  // The default server in the test above does set Secure; this one differs by the environment
  // setting alone. Over plain HTTP a browser may refuse to keep a Secure cookie.
  it('leaves Secure off in development mode only', async () => {
    s = await makeServer({ KELVARO_DEV: '1' });
    await staffSignIn(s, 'owner', [], 'devowner');
    const r = await signIn('devowner', STAFF_PASSWORD);
    expect(String(r.headers['set-cookie'])).not.toContain('Secure');
  });

  it('ends a session after a day without a request, not while it is used', async () => {
    s = await makeServer();
    const a = await staffSignIn(s, 'owner');
    // Two gaps of a day less a minute put the second check almost two days after sign-in. It
    // passes only if each request restarts the day; a limit counted from sign-in would already
    // have ended the session.
    s.clock.advance(DAY - MINUTE);
    expect((await staffCall(s, a, 'GET', '/staff/auth/me')).statusCode).toBe(200);
    s.clock.advance(DAY - MINUTE);
    expect((await staffCall(s, a, 'GET', '/staff/auth/me')).statusCode).toBe(200);
    // The last request was the check just above, so this gap alone is a minute over the limit.
    s.clock.advance(DAY + MINUTE);
    const r = await staffCall(s, a, 'GET', '/staff/auth/me', undefined, {
      'accept-language': 'en',
    });
    expect(r.statusCode).toBe(401);
    expect(json(r).message).toBe('Please sign in: there is no session or it has ended');
  });

  // If session age came from the wall clock, the forward step would end the session at once, and
  // the step back would keep it alive some hundred days too long. Both rows must therefore behave
  // exactly as if no step had happened.
  it.each([
    { way: 'forward', step: 100 * DAY },
    { way: 'back', step: -100 * DAY },
  ])('ages a session on the steady clock through a wall-clock step $way', async ({ step }) => {
    s = await makeServer();
    const a = await staffSignIn(s, 'owner');
    const me = () => staffCall(s, a, 'GET', '/staff/auth/me');
    s.clock.advance(MINUTE);
    s.clock.step(step);
    expect((await me()).statusCode).toBe(200);
    // The check just before restarted the idle time, so this is a day less a minute of steady time
    // and passes; the next gap, a day and a minute, does not.
    s.clock.advance(DAY - MINUTE);
    expect((await me()).statusCode).toBe(200);
    s.clock.advance(DAY + MINUTE);
    expect((await me()).statusCode).toBe(401);
  });

  it('keeps live sessions and drops ended ones by the steady clock, whatever the wall did', async () => {
    s = await makeServer();
    const { cleanup } = await import('../src/services/housekeeping.ts');
    const owner = await staffSignIn(s, 'owner');
    const manager = await staffSignIn(s, 'manager', [1]);
    // Gives the cleanup one ended session beside the owner's live one. Ending a session refuses
    // its cookie from then on but leaves its row in the table, which the first list of rows below
    // depends on.
    const ended = await staffCall(s, owner, 'POST', `/staff/accounts/${manager.id}/end-sessions`);
    expect(json(ended).ended).toBe(1);
    const sessions = async () =>
      (
        await s.app.ctx.db.selectFrom('staff_sessions').select('staff_id').orderBy('id').execute()
      ).map((r) => r.staff_id);
    // A round before the jump, so that the later rounds have an earlier one to compare the clocks
    // with.
    expect(await cleanup(s.app.ctx, s.clock.now())).toBe(true);
    s.clock.advance(1000);
    s.clock.step(40 * DAY);
    // The jump is confirmed by later rounds; the steady clock has moved only half an hour.
    for (let round = 0; round < 3; round++) {
      await cleanup(s.app.ctx, s.clock.now());
      s.clock.advance(10 * MINUTE);
    }
    // Both rows survive although the wall clock says 40 days have passed: by steady time the
    // manager's session ended only half an hour ago.
    expect(await sessions()).toEqual([owner.id, manager.id]);
    expect((await staffCall(s, owner, 'GET', '/staff/auth/me')).statusCode).toBe(200);
    expect((await staffCall(s, manager, 'GET', '/staff/auth/me')).statusCode).toBe(401);
    // A day on the steady clock after the end, less than a day since the last round.
    s.clock.advance(DAY - 20 * MINUTE);
    // Since the end, one second, 30 minutes and a day less 20 minutes have passed: a day, ten
    // minutes and a second, so the manager's row may go. The owner's last request was a day less
    // 20 minutes ago, so that session is still live and its row stays.
    expect(await cleanup(s.app.ctx, s.clock.now())).toBe(true);
    expect(await sessions()).toEqual([owner.id]);
  });

  it('refuses signed-out calls with 401 on every staff route', async () => {
    s = await makeServer();
    const routes: [method: 'GET' | 'POST' | 'PUT', url: string][] = [
      ['GET', '/api/staff/auth/me'],
      ['POST', '/api/staff/auth/sign-out'],
      ['GET', '/api/staff/accounts'],
      ['POST', '/api/staff/accounts'],
      ['PUT', '/api/staff/accounts/1'],
      ['POST', '/api/staff/accounts/1/end-sessions'],
      ['GET', '/api/staff/audit'],
    ];
    // Runs the list once without a cookie and once with a token no session has. No CSRF token is
    // sent either, so getting 401 and not 403 on the changing routes shows that the session is
    // checked first.
    for (const cookie of [undefined, 'kelvaro_staff=forged-token-value']) {
      for (const [method, url] of routes) {
        const r = await call(s.app, method, url, {
          headers: cookie ? { cookie } : {},
          body: method === 'GET' ? undefined : {},
        });
        // The text names the method, route and cookie, since a bare status mismatch inside two
        // loops would not tell which combination failed.
        expect(r.statusCode, `${method} ${url} ${cookie}`).toBe(401);
      }
    }
  });

  it('lets an owner end the sessions of another staff member', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const station = await staffSignIn(s, 'station', [1]);
    const r = await staffCall(s, owner, 'POST', `/staff/accounts/${station.id}/end-sessions`);
    expect(r.statusCode).toBe(200);
    // The answer counts the sessions that were ended: the station account had signed in once. The
    // owner's own session must not be touched.
    expect(json(r).ended).toBe(1);
    expect((await staffCall(s, station, 'GET', '/staff/auth/me')).statusCode).toBe(401);
    expect((await staffCall(s, owner, 'GET', '/staff/auth/me')).statusCode).toBe(200);
  });
});

describe('CSRF defence', () => {
  it('refuses a change without the session token, with a wrong one, or from another origin', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const other = await staffSignIn(s, 'owner');
    // Every row carries the owner's valid cookie, so the refusal can only come from the token or
    // the origin. The second row uses a token that is real but belongs to another session, which
    // shows that a token is bound to its own session. The last two rows have the right token and
    // differ by the origin alone.
    const cases: [string, Record<string, string>][] = [
      ['no token', { cookie: owner.cookie }],
      ['another session’s token', { cookie: owner.cookie, 'x-csrf-token': other.csrf }],
      ['a made-up token', { cookie: owner.cookie, 'x-csrf-token': 'x'.repeat(43) }],
      ['a foreign origin', { ...owner.headers, origin: 'https://evil.example' }],
      ['a malformed origin', { ...owner.headers, origin: 'null' }],
    ];
    for (const [what, headers] of cases) {
      const r = await call(s.app, 'POST', '/api/staff/auth/sign-out', { headers });
      expect(r.statusCode, what).toBe(403);
    }
    // Still signed in: none of the refused sign-outs took effect.
    expect((await staffCall(s, owner, 'GET', '/staff/auth/me')).statusCode).toBe(200);
    // The origin's host and port equal the Host header, so the same call now goes through. It also
    // shows that the owner's cookie and token were good all along, and that the foreign origin
    // caused the earlier refusal.
    const sameOrigin = await staffCall(s, owner, 'POST', '/staff/auth/sign-out', undefined, {
      origin: 'http://localhost:8080',
      host: 'localhost:8080',
    });
    expect(sameOrigin.statusCode).toBe(200);
  });

  // Before sign-in there is no session and so no token to compare, which leaves the origin as the
  // thing to check. The password is right, so the 403 cannot be a credentials failure, and no
  // cookie may be set for the visitor.
  it('refuses a sign-in posted from another site', async () => {
    s = await makeServer();
    await staffSignIn(s, 'owner', [], 'victim');
    const r = await signIn('victim', STAFF_PASSWORD, { origin: 'https://evil.example' });
    expect(r.statusCode).toBe(403);
    expect(r.headers['set-cookie']).toBeUndefined();
  });
});

describe('sign-in throttling', () => {
  it('locks a login after five wrong tries, the right password included, until the window passes', async () => {
    s = await makeServer();
    await staffSignIn(s, 'manager', [1], 'lena');
    // All five wrong tries still get the ordinary 401. The limit shows on the sixth try, which is
    // refused with 429 even though its password is right.
    for (let i = 0; i < 5; i++) {
      expect((await signIn('lena', `wrong password ${i}`)).statusCode).toBe(401);
    }
    const locked = await signIn('lena', STAFF_PASSWORD, { 'accept-language': 'ru' });
    expect(locked.statusCode).toBe(429);
    expect(json(locked).message).toBe('Слишком много неверных попыток. Повторите через 15 минут');
    // The clock has not moved since the wrong tries, so the wait in seconds must be close to the
    // full 15 minutes, that is above 840.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);
    // Guessing on while locked does not count towards opening it, nor reveals the password.
    s.clock.advance(10 * MINUTE);
    expect((await signIn('lena', 'wrong again here')).statusCode).toBe(429);
    expect((await signIn('lena', STAFF_PASSWORD)).statusCode).toBe(429);
    // Ten minutes, then five minutes and a second, make 15 minutes and a second since the five
    // failures. Had the tries made during the lock counted as new failures, the login would still
    // be shut here.
    s.clock.advance(5 * MINUTE + 1000);
    expect((await signIn('lena', STAFF_PASSWORD)).statusCode).toBe(200);
  });

  // The limit is lowered to four to keep the test short. Trusting the proxy makes the server take
  // the client address from the forwarded header, which lets one test act from two addresses.
  it('counts wrong tries per address across logins, and not against another address', async () => {
    s = await makeServer({
      KELVARO_STAFF_SIGNIN_TRIES_PER_ADDRESS: '4',
      KELVARO_TRUST_PROXY: 'true',
    });
    await staffSignIn(s, 'owner', [], 'realone');
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    // Each try uses a different login, so no login gets more than one failure and only the count
    // for the address can reach its limit.
    for (let i = 0; i < 4; i++) {
      expect((await signIn(`nobody${i}`, 'guess guess guess', from('10.0.0.9'))).statusCode).toBe(
        401,
      );
    }
    const r = await signIn('realone', STAFF_PASSWORD, {
      ...from('10.0.0.9'),
      'accept-language': 'en',
    });
    expect(r.statusCode).toBe(429);
    expect(json(r).message).toMatch(/^Too many wrong tries\. Try again in \d+ minutes?$/);
    // The same login and password work from another address at the same moment, so the lock lies
    // on the address and not on the account.
    expect((await signIn('realone', STAFF_PASSWORD, from('10.0.0.10'))).statusCode).toBe(200);
  });

  it('answers an unknown login as a wrong password', async () => {
    s = await makeServer();
    await staffSignIn(s, 'owner', [], 'known');
    const unknown = await signIn('unknown', 'whatever password');
    const wrong = await signIn('known', 'whatever password');
    expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
    // Status and text must both match, otherwise the answer would tell a stranger which logins
    // exist.
    expect(json(unknown).message).toBe(json(wrong).message);
  });

  it('refuses a disabled account even with the right password', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const m = await staffSignIn(s, 'manager', [1], 'gone');
    const list = json(await staffCall(s, owner, 'GET', '/staff/accounts')).staff as {
      id: number;
      version: number;
    }[];
    // A save has to name the version it was based on, so the current one is read from the account
    // list first.
    const version = list.find((x) => x.id === m.id)!.version;
    const r = await staffCall(s, owner, 'PUT', `/staff/accounts/${m.id}`, {
      version,
      disabled: true,
    });
    expect(r.statusCode).toBe(200);
    // Disabling takes effect on the open session at once, not only at the next sign-in. The
    // sign-in is then refused with 401, the same status as a wrong password.
    expect((await staffCall(s, m, 'GET', '/staff/auth/me')).statusCode).toBe(401);
    expect((await signIn('gone', STAFF_PASSWORD)).statusCode).toBe(401);
  });
});

describe('passwords', () => {
  it('keeps a salted scrypt hash that verifies only the right password', async () => {
    const a = await hashPassword('a fine long passphrase');
    const b = await hashPassword('a fine long passphrase');
    expect(a).toMatch(/^scrypt\$15\$8\$1\$/);
    // Each hash gets its own salt, so equal passwords give different texts. Stored hashes cannot
    // be compared with each other; checking has to go through `verifyPassword`.
    expect(a).not.toBe(b);
    expect(await verifyPassword('a fine long passphrase', a)).toBe(true);
    expect(await verifyPassword('a fine long passphrasE', a)).toBe(false);
    // A stored value that is not in the expected format counts as no match and does not throw.
    expect(await verifyPassword('anything', 'plain-text')).toBe(false);
  });

  // "eleven char" has 11 characters and is short, while "Password1234" has 12 and gets as far as
  // the common-password rule. "abababababab" is long enough but uses only two different
  // characters, and 51 repeats of four characters make 204, over the upper limit. Null means that
  // there is nothing wrong with the password.
  it.each([
    ['short', 'eleven char', 'staffPasswordShort'],
    ['common', 'Password1234', 'staffPasswordCommon'],
    ['common in capitals', 'QWERTY123456', 'staffPasswordCommon'],
    ['the login', 'station.one.x', 'staffPasswordCommon'],
    ['too few characters', 'abababababab', 'staffPasswordCommon'],
    ['too long', 'x1y2'.repeat(51), 'staffPasswordLong'],
    ['good', 'tea at five, rain', null],
    ['twelve letters of Azerbaijani', 'şəkərçörəkli', null],
  ])('judges a %s password', (_what, password, problem) => {
    // The second argument is the account's login. It is what makes the row with "station.one.x"
    // fail, as that text is 13 characters long and otherwise unremarkable.
    expect(passwordProblem(password, 'station.one.x')).toBe(problem);
  });

  // The password has 12 characters and the rest of the body is valid for an owner, so the 400 can
  // only come from the rule on common passwords.
  it('refuses a weak password for a new account with a translated message', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const r = await staffCall(
      s,
      owner,
      'POST',
      '/staff/accounts',
      { name: 'X', login: 'xman', password: 'qwerty123456', role: 'owner', branch_ids: [] },
      { 'accept-language': 'en' },
    );
    expect(r.statusCode).toBe(400);
    expect(json(r).message).toBe('This password is too simple or too common: choose another');
  });
});

describe('what each role reaches', () => {
  it('owner creates anyone; a manager only station staff of their own branches', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const manager = await staffSignIn(s, 'manager', [1, 2]);
    const station = await staffSignIn(s, 'station', [1]);
    // Each row gives the caller, the new role, its branches and the expected status. 403 means
    // that the caller may not make such an account; 400 means that the account itself makes no
    // sense: a station with two branches, a manager with none, an owner with one, or a branch that
    // does not exist.
    const cases: [StaffSession, string, number[], number][] = [
      [owner, 'manager', [3], 201],
      [owner, 'owner', [], 201],
      [manager, 'owner', [], 403],
      [manager, 'manager', [1], 403],
      [manager, 'station', [2], 201],
      [manager, 'station', [3], 403],
      [station, 'station', [1], 403],
      [owner, 'station', [1, 2], 400],
      [owner, 'manager', [], 400],
      [owner, 'owner', [1], 400],
      [owner, 'manager', [999], 400],
    ];
    let n = 0;
    for (const [who, role, branches, status] of cases) {
      // Every row gets a fresh login, refused ones included, so that no row can fail because its
      // login is taken.
      const r = await newAccount(who, role, branches, `made${n++}`);
      expect(r.statusCode, `${who.login} creates ${role} of ${branches}: ${r.body}`).toBe(status);
    }
    // `made0` was created by the first row, so using it again is a conflict even though role and
    // branch are fine.
    expect((await newAccount(owner, 'station', [1], 'made0')).statusCode).toBe(409);
  });

  it('shows a manager only themselves and the station staff of their branches', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner', [], 'o1');
    const manager = await staffSignIn(s, 'manager', [1], 'm1');
    await staffSignIn(s, 'manager', [1], 'm2');
    await staffSignIn(s, 'station', [1], 's1');
    await staffSignIn(s, 'station', [2], 's2');
    const logins = async (who: StaffSession) =>
      (json(await staffCall(s, who, 'GET', '/staff/accounts')).staff as { login: string }[]).map(
        (x) => x.login,
      );
    // The comparison covers order too: the accounts come in the order they were made here, not
    // alphabetically.
    expect(await logins(owner)).toEqual(['o1', 'm1', 'm2', 's1', 's2']);
    // The second manager shares branch 1 and is still left out, as is the station account of
    // branch 2.
    expect(await logins(manager)).toEqual(['m1', 's1']);
    // Made only after the lists were compared, because it would otherwise appear in both of them.
    const station = await staffSignIn(s, 'station', [1]);
    expect((await staffCall(s, station, 'GET', '/staff/accounts')).statusCode).toBe(403);
    expect((await staffCall(s, manager, 'GET', '/staff/audit')).statusCode).toBe(403);
  });

  it('keeps a manager from editing an account outside their reach or raising a role', async () => {
    s = await makeServer();
    const manager = await staffSignIn(s, 'manager', [1]);
    const mine = await staffSignIn(s, 'station', [1]);
    const theirs = await staffSignIn(s, 'station', [2]);
    const owner = await staffSignIn(s, 'owner');
    // New accounts start at version 1. The last save below still succeeds with that version after
    // two refused ones on the same account, so a refused save does not raise it.
    const put = (id: number, body: Record<string, unknown>) =>
      staffCall(s, manager, 'PUT', `/staff/accounts/${id}`, { version: 1, ...body });
    // Accounts the manager cannot see answer 404, as if they did not exist. Those the manager can
    // see answer 403 when the change goes too far, such as a higher role, a foreign branch or more
    // branches for themselves.
    expect((await put(theirs.id, { name: 'Renamed' })).statusCode).toBe(404);
    expect((await put(owner.id, { disabled: true })).statusCode).toBe(404);
    expect((await put(mine.id, { role: 'manager' })).statusCode).toBe(403);
    expect((await put(mine.id, { branch_ids: [2] })).statusCode).toBe(403);
    expect((await put(manager.id, { branch_ids: [1, 2] })).statusCode).toBe(403);
    expect((await put(mine.id, { name: 'Station one' })).statusCode).toBe(200);
  });

  it('refuses a save made from a stale version and never disables the last owner', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const other = await staffSignIn(s, 'station', [1]);
    const first = await staffCall(s, owner, 'PUT', `/staff/accounts/${other.id}`, {
      version: 1,
      name: 'First edit',
    });
    expect(first.statusCode).toBe(200);
    // The first edit raised the version, so a second save still based on version 1 would overwrite
    // it unseen. It is refused with a conflict instead.
    const second = await staffCall(
      s,
      owner,
      'PUT',
      `/staff/accounts/${other.id}`,
      { version: 1, name: 'Second edit' },
      { 'accept-language': 'en' },
    );
    expect(second.statusCode).toBe(409);
    expect(json(second).message).toBe('Changed meanwhile, reload');

    // A second owner is needed before the first can be disabled.
    const second_owner = await staffSignIn(s, 'owner');
    const off = await staffCall(s, second_owner, 'PUT', `/staff/accounts/${owner.id}`, {
      version: 1,
      disabled: true,
    });
    expect(off.statusCode).toBe(200);
    const last = await staffCall(s, owner, 'GET', '/staff/auth/me');
    expect(last.statusCode).toBe(401);
    // The first owner is disabled by now, so turning this one into a manager would leave the
    // system without an owner.
    const self = await staffCall(s, second_owner, 'PUT', `/staff/accounts/${second_owner.id}`, {
      version: 1,
      role: 'manager',
      branch_ids: [1],
    });
    expect(self.statusCode).toBe(403);
  });

  it('lets a changed password in and the old one no more, ending the old sessions', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const m = await staffSignIn(s, 'manager', [1], 'pwchange');
    const r = await staffCall(s, owner, 'PUT', `/staff/accounts/${m.id}`, {
      version: 1,
      password: 'a brand new passphrase',
    });
    expect(r.statusCode).toBe(200);
    // The password was changed by someone else, yet the manager's open session ends too. Otherwise
    // a person who knew the old password could stay signed in.
    expect((await staffCall(s, m, 'GET', '/staff/auth/me')).statusCode).toBe(401);
    expect((await signIn('pwchange', STAFF_PASSWORD)).statusCode).toBe(401);
    expect((await signIn('pwchange', 'a brand new passphrase')).statusCode).toBe(200);
  });
});

/**
 * An audit line as the API returns it. `entity_id` is text even for numeric ids, `before` is null
 * for a creation, and `at` is an ISO time string.
 */
interface Entry {
  staff_id: number;
  staff_name: string;
  branch_id: number | null;
  action: string;
  entity: string;
  entity_id: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  at: string;
}

describe('the audit log', () => {
  it('records account changes with who, when, before and after, never a password', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    // Both passwords in this test contain "secret words", so the single pattern at the end catches
    // either of them anywhere in the response, and its second half catches a stored hash.
    const made = await newAccount(owner, 'station', [2], 'auditee', 'secret words here');
    const id = (json(made).staff as { id: number }).id;
    s.clock.advance(MINUTE);
    await staffCall(s, owner, 'PUT', `/staff/accounts/${id}`, {
      version: 1,
      name: 'New name',
      password: 'other secret words',
    });
    const r = await staffCall(s, owner, 'GET', '/staff/audit');
    const entries = json(r).entries as Entry[];
    // The newest line comes first. Exactly two lines are expected, so the owner account set up by
    // the helper leaves none of its own.
    expect(entries.map((e) => e.action)).toEqual(['update', 'create']);
    const [update, create] = entries as [Entry, Entry];
    expect(create).toMatchObject({
      staff_id: owner.id,
      staff_name: `Staff ${owner.login}`,
      branch_id: 2,
      entity: 'staff',
      entity_id: String(id),
      before: null,
      after: { login: 'auditee', role: 'station', branch_ids: [2], name: 'Person auditee' },
      at: new Date(s.clock.now() - MINUTE).toISOString(),
    });
    expect(update.before).toMatchObject({ name: 'Person auditee' });
    // A changed password is recorded only as a flag, without its old or new value.
    expect(update.after).toMatchObject({ name: 'New name', password_changed: true });
    expect(r.body).not.toMatch(/secret words|scrypt/);
  });

  it('filters by person, branch and day, and cannot be changed through the API', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const a = { id: 900, name: 'A' };
    await s.app.ctx.db.transaction().execute(async (trx) => {
      const at = s.clock.now();
      // No branch argument is given here, so the line takes its branch from the `after` data. The
      // next call passes branch 2 as its last argument.
      await audit(trx, { ...owner, name: 'Owner', at }, 'x', 'thing', 1, null, { branch_id: 1 });
      await audit(trx, { ...owner, name: 'Owner', at: at + DAY }, 'y', 'thing', 2, null, null, 2);
    });
    // Written straight to the table because only the id and name matter; nobody signs in as this
    // person, so the hash is never checked.
    await s.app.ctx.db
      .insertInto('staff')
      .values({
        id: a.id,
        name: a.name,
        login: 'aaa',
        password_hash: 'x',
        role: 'station',
        created_at: 0,
        updated_at: 0,
        version: 1,
      })
      .execute();
    await s.app.ctx.db
      .transaction()
      .execute((trx) => audit(trx, { ...a, at: s.clock.now() }, 'z', 'thing', 3, null, null, 1));
    const actions = async (q: string) =>
      ((json(await staffCall(s, owner, 'GET', `/staff/audit${q}`)).entries as Entry[]) ?? []).map(
        (e) => e.action,
      );
    // The order is that of writing, not of time: `y` is dated a day later than `z`, but `z` was
    // written last and comes first.
    expect(await actions('')).toEqual(['z', 'y', 'x']);
    expect(await actions(`?staff_id=${owner.id}`)).toEqual(['y', 'x']);
    expect(await actions('?branch_id=1')).toEqual(['z', 'x']);
    // The test clock starts on 5 March 2025, which is the day of `x` and `z`; `y` is dated a day
    // later. Filters given together must all match, as the next check shows.
    expect(await actions('?date=2025-03-05')).toEqual(['z', 'x']);
    expect(await actions('?date=2025-03-06&branch_id=2')).toEqual(['y']);
    // 30 February has the right form but is no real day, so it is refused and not rolled over into
    // March.
    expect((await staffCall(s, owner, 'GET', '/staff/audit?date=2025-02-30')).statusCode).toBe(400);
    // The caller is an owner with a valid token, so 404 here means that no such route exists, not
    // that rights are lacking.
    for (const method of ['PUT', 'DELETE', 'POST'] as const) {
      const r = await staffCall(s, owner, method, '/staff/audit', {});
      expect(r.statusCode).toBe(404);
    }
  });
});
