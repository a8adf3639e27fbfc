/*
 * Kills a real server process during a burst of top-ups and bookings, restarts it on the same
 * SQLite file, sends every request again under its old idempotency key, and then compares the
 * database with the answers. `plan` lists the requests, `first` holds the answers received before
 * the kill and `final` those of the retry. Top-ups also need `payOnPage`, since the order is paid
 * on a separate page. The ledger is read only after pending payments have been settled and the
 * server stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { nextPhone, onPostgres, spawnServer } from './helpers.ts';
import { addDays } from '../src/domain/time.ts';
import { SLOT_TIMES } from '../src/domain/catalogue.ts';
import { rulesOf, topupBonusOf } from '../src/services/chain.ts';

/**
 * One request kept whole, so that the retry can repeat it with the same key, token and body.
 * `amountQ` is in qepik, a hundredth of the unit that `body.amount` uses.
 */
interface Planned {
  key: string;
  customer: number;
  token: string;
  path: string;
  body: Record<string, unknown>;
  kind: 'topup' | 'balance-booking' | 'card-booking';
  amountQ: number;
}

/**
 * The body stays as text so that a replayed booking can be compared character for character;
 * `replayed` records only that the header was present.
 */
interface Answer {
  status: number;
  body: string;
  replayed: boolean;
}

async function send(base: string, p: Planned): Promise<Answer> {
  const r = await fetch(`${base}/api${p.path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${p.token}`,
      'idempotency-key': p.key,
    },
    body: JSON.stringify(p.body),
  });
  return { status: r.status, body: await r.text(), replayed: r.headers.has('idempotent-replayed') };
}

/** What a customer does on the development provider's page: pays the top-up's order by card. */
async function payOnPage(base: string, answer: Answer): Promise<void> {
  const payment = (JSON.parse(answer.body) as { payment?: { status: string; payment_url: string } })
    .payment;
  // An answer without a payment, or with one no longer pending, leaves nothing to pay, so this can
  // be called after any successful top-up.
  if (!payment || payment.status !== 'pending') return;
  // The page's address as this process serves it (the server was started on any free port).
  const page = new URL(new URL(payment.payment_url, base).pathname, base);
  await fetch(page, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'card=4242424242424242',
    redirect: 'manual',
  });
}

const referenceOf = (a: Answer): string | undefined =>
  (JSON.parse(a.body) as { payment?: { reference: string } }).payment?.reference;

async function api(base: string, url: string, body: unknown, token?: string) {
  const r = await fetch(`${base}/api${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('kill -9 in the middle of money', () => {
  // It reads the SQLite file afterwards; on PostgreSQL the processes test covers the races.
  it.skipIf(onPostgres)(
    'after a restart and the retries, every write counts once and the ledger adds up',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-fault-'));
      // Both servers get this same environment, and with it the same database file. The booking
      // limit is raised because each customer makes thirty bookings.
      const env = {
        KELVARO_DB: path.join(dir, 'k.db'),
        KELVARO_DEV: '1',
        KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
        KELVARO_MAX_UPCOMING_BOOKINGS: '10000',
        // The provider's notification comes this long after the card was taken, which is where
        // a crash leaves a payment whose outcome the server has not heard.
        KELVARO_DEMO_PAYMENT_MS: '40',
      };
      let server = await spawnServer(env);
      try {
        // Four customers with a car each; every booking has its own slot.
        const today = new Date().toLocaleDateString('sv', { timeZone: 'Asia/Baku' });
        const plan: Planned[] = [];
        // Runs on across customers, from 0 to 119, and is never reset: dividing it by the number
        // of slot times gives the day and the remainder gives the time, so no two bookings share
        // both.
        let slot = 0;
        const customers: { id: number; token: string }[] = [];
        for (let c = 0; c < 4; c++) {
          const phone = nextPhone();
          const sent = await api(server.base, '/auth/send-otp', { phone });
          const v = await api(server.base, '/auth/verify-otp', { phone, otp: sent.otp_debug });
          const token = v.token as string;
          const id = (v.customer as { id: number }).id;
          await api(
            server.base,
            '/auth/register',
            { first_name: 'Kill', last_name: 'Nine' },
            token,
          );
          const car = (
            (await api(
              server.base,
              '/cars',
              { brand: 'Kia', model: 'Rio', plate: `9${c}-KN-00${c}`, type: 'sedan' },
              token,
            )) as { car: { id: number } }
          ).car.id;
          customers.push({ id, token });
          for (let i = 0; i < 30; i++) {
            // Whole amounts from 10 to 59: for customer 2 and `i` = 3 it is 10 + (21 + 6) % 50 =
            // 37, sent as 37 and kept as 3700.
            const amountQ = (10 + ((i * 7 + c * 3) % 50)) * 100;
            plan.push({
              key: `c${c}-topup-${i}`,
              customer: id,
              token,
              path: '/balance/topup',
              body: { amount: amountQ / 100, method: 'card' },
              kind: 'topup',
              amountQ,
            });
            const n = slot++;
            // Even turns pay from the balance and odd ones by card, fifteen of each per customer;
            // only the former should leave a `booking_payment` line in the wallet.
            const balance = i % 2 === 0;
            plan.push({
              key: `c${c}-booking-${i}`,
              customer: id,
              token,
              path: '/bookings',
              body: {
                car_id: car,
                branch_id: 1 + (n % 3),
                package: 'basic',
                date: addDays(today, 1 + Math.floor(n / SLOT_TIMES.length)),
                time_slot: SLOT_TIMES[n % SLOT_TIMES.length],
                payment_method: balance ? 'balance' : 'card',
              },
              kind: balance ? 'balance-booking' : 'card-booking',
              amountQ: 1000,
            });
          }
        }

        // A burst from sixteen clients at once; the server dies when about half is answered.
        const first = new Map<string, Answer>();
        let next = 0;
        let killed = false;
        // Four customers with 30 top-ups and 30 bookings make 240 requests, so the kill comes at
        // 108 answers.
        const killAt = Math.floor(plan.length * 0.45);
        // The workers share `next`. Nothing is awaited between checking it and raising it, so no
        // request is taken twice in the burst.
        const worker = async (): Promise<void> => {
          while (next < plan.length && !killed) {
            const p = plan[next++]!;
            try {
              const answer = await send(server.base, p);
              // Stored before the payment is tried, so an answer is remembered even if the server
              // dies while its page is being paid.
              first.set(p.key, answer);
              if (p.kind === 'topup' && answer.status === 200) await payOnPage(server.base, answer);
            } catch {
              // no answer: the connection died with the server
            }
            // The flag is raised before the await, so a single worker does the killing. The others
            // may still have requests on the way, and those are the writes whose outcome their
            // client never learns.
            if (first.size >= killAt && !killed) {
              killed = true;
              await server.kill();
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, worker));
        expect(killed).toBe(true);
        expect(first.size).toBeLessThan(plan.length);

        server = await spawnServer(env);
        const final = new Map<string, Answer>();
        // The whole plan is repeated, one request at a time, whether answered or not. A write that
        // was stored but never answered must not be made again, which the row counts below would
        // show.
        for (const p of plan) {
          const again = await send(server.base, p);
          const before = first.get(p.key);
          if (before && before.status < 300) {
            // Answered before the crash: the same answer (for a top-up, the same order, which
            // may have been paid meanwhile), not a second write.
            expect(again.replayed, p.key).toBe(true);
            // A top-up's answer carries its payment's state, which may have moved on since, so
            // only the order's reference has to match.
            if (p.kind === 'topup') expect(referenceOf(again), p.key).toBe(referenceOf(before));
            else expect(again.body, p.key).toBe(before.body);
          }
          if (p.kind === 'topup' && again.status === 200) await payOnPage(server.base, again);
          final.set(p.key, again);
        }
        // Notifications lost with the killed process: the status query settles those orders, a
        // batch at a time, as the background loop does.
        const watch = new Database(env.KELVARO_DB, { readonly: true });
        try {
          const pendingNow = () =>
            (
              watch
                .prepare("select count(*) as n from payments where status = 'pending'")
                .get() as {
                n: number;
              }
            ).n;
          // At most twenty steps of three minutes, an hour in all, ending early once nothing is
          // pending. Payments still open after that fail the check on `pending` below.
          for (let i = 0; i < 20 && pendingNow() > 0; i++) {
            await api(server.base, '/dev/clock', { advance_minutes: 3 });
          }
        } finally {
          watch.close();
        }
        await server.stop();

        const db = new Database(env.KELVARO_DB, { readonly: true });
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          for (const c of customers) {
            const mine = plan.filter((p) => p.customer === c.id);
            const ok = (p: Planned) => (final.get(p.key)?.status ?? 0) < 300;
            // Success is judged by the retry's answer. `booked` takes in both ways of paying,
            // while `paid` holds only the bookings that took money from the balance.
            const topups = mine.filter((p) => p.kind === 'topup' && ok(p));
            const paid = mine.filter((p) => p.kind === 'balance-booking' && ok(p));
            const booked = mine.filter((p) => p.kind !== 'topup' && ok(p));
            expect(mine.filter((p) => p.kind === 'topup').every(ok)).toBe(true);

            const rows = db
              .prepare(
                'select type, amount_qepik, is_income from wallet_entries where customer_id = ? order by id',
              )
              .all(c.id) as { type: string; amount_qepik: number; is_income: number }[];
            const sumOf = (type: string) =>
              rows.filter((r) => r.type === type).reduce((a, r) => a + r.amount_qepik, 0);
            expect(rows.filter((r) => r.type === 'topup')).toHaveLength(topups.length);
            expect(sumOf('topup')).toBe(topups.reduce((a, p) => a + p.amountQ, 0));
            // The bonus is worked out for each top-up and then added up, because the rule is
            // applied to single amounts and not to their total.
            expect(sumOf('topup_bonus')).toBe(
              topups.reduce((a, p) => a + topupBonusOf(rulesOf(undefined), p.amountQ), 0),
            );
            expect(rows.filter((r) => r.type === 'booking_payment')).toHaveLength(paid.length);
            const bookings = db
              .prepare('select count(*) as n from bookings where customer_id = ?')
              .get(c.id) as { n: number };
            expect(bookings.n).toBe(booked.length);

            // The balance is the ledger's sum, and it is what the answers add up to.
            const ledger = rows.reduce(
              (a, r) => a + (r.is_income ? r.amount_qepik : -r.amount_qepik),
              0,
            );
            // Leaving bonuses aside, top-ups of 1000 and 1700 and one booking paid from the
            // balance would give 500 + 2700 - 1000 = 2200. A write lost or made twice would break
            // the equation.
            expect(ledger).toBe(500 + sumOf('topup') + sumOf('topup_bonus') - paid.length * 1000);
            expect(ledger).toBeGreaterThanOrEqual(0);
            const pending = db
              .prepare(
                "select count(*) as n from payments where customer_id = ? and status = 'pending'",
              )
              .get(c.id) as { n: number };
            expect(pending.n).toBe(0);
          }
        } finally {
          db.close();
        }
      } finally {
        // On the normal path the server has already been stopped, so an error from this second
        // stop is ignored and the directory is still removed.
        await server.stop().catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
