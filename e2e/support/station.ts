import { expect, type APIRequestContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { toQR } from 'toqr';

import { STAFF_PASSWORD } from './server';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/**
 * A fixed-offset time zone in which it is about ten in the morning now, and its date. A server
 * in it has slots left today whenever the journey runs, so the station can start a wash of
 * today without anyone waiting for the clock.
 */
export function morningZone(now = new Date()): { zone: string; today: string } {
  const offset = ((10 - now.getUTCHours() + 36) % 24) - 12;
  // The Etc zones count the other way round: Etc/GMT-4 is four hours ahead of UTC.
  const zone = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(now);
  return { zone, today };
}

/**
 * Signs a seeded staff account in through the API: the session cookie stays in the request
 * context's cookie jar; gives the headers a change needs besides it (the CSRF token).
 */
export async function staffSession(
  request: APIRequestContext,
  login: 'owner' | 'manager' | 'station' | string = 'owner',
  password = STAFF_PASSWORD,
): Promise<Record<string, string>> {
  const signed = await ok<{ csrf_token: string }>(
    `staff sign-in as ${login}`,
    request.post('/api/staff/auth/sign-in', { data: { login, password } }),
  );
  return { 'x-csrf-token': signed.csrf_token };
}

/**
 * A station action on a booking (start, advance, complete, no-show), made as a member of staff
 * (an owner unless named, so any branch's booking), with its own Idempotency-Key.
 */
export async function stationAction(
  request: APIRequestContext,
  bookingId: number,
  action: 'start' | 'advance' | 'complete' | 'no-show',
  login = 'owner',
): Promise<import('@playwright/test').APIResponse> {
  const headers = await staffSession(request, login);
  return request.post(`/api/station/bookings/${bookingId}/${action}`, {
    headers: { ...headers, 'idempotency-key': randomUUID() },
    data: {},
  });
}

/** Signs in on the console's sign-in page with the keyboard only. */
export async function signInToConsole(page: Page, login: string, password = STAFF_PASSWORD) {
  const field = page.getByLabel('Login', { exact: true });
  await expect(field).toBeFocused();
  await field.fill(login);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

export interface ApiCustomer {
  id: number;
  token: string;
  /** What the customer's QR code holds. */
  qr: string;
  name: string;
}

async function ok<T>(what: string, answer: Promise<import('@playwright/test').APIResponse>) {
  const r = await answer;
  expect(r.ok(), `${what}: ${r.status()} ${await r.text()}`).toBe(true);
  return (await r.json()) as T;
}

/** Signs a new customer up through the API (the development server echoes the code). */
export async function apiCustomer(
  request: APIRequestContext,
  phone: string,
  firstName: string,
  lastName: string,
): Promise<ApiCustomer> {
  const full = `+994${phone}`;
  const sent = await ok<{ otp_debug: string }>(
    'send-otp',
    request.post('/api/auth/send-otp', { data: { phone: full } }),
  );
  const verified = await ok<{ token: string; customer: { id: number } }>(
    'verify-otp',
    request.post('/api/auth/verify-otp', { data: { phone: full, otp: sent.otp_debug } }),
  );
  await ok(
    'register',
    request.post('/api/auth/register', {
      headers: { authorization: `Bearer ${verified.token}` },
      data: { first_name: firstName, last_name: lastName },
    }),
  );
  return customerOf(request, verified.token);
}

/** The customer a session belongs to, as the station sees them. */
export async function customerOf(request: APIRequestContext, token: string): Promise<ApiCustomer> {
  const profile = await ok<{ customer: { id: number; qr_token: string; full_name: string } }>(
    'profile',
    request.get('/api/profile', { headers: { authorization: `Bearer ${token}` } }),
  );
  const { id, qr_token: qrToken, full_name: name } = profile.customer;
  return { id, token, qr: `KELVARO-${id}.${qrToken}`, name };
}

/** Adds a car and books it (the first free slot of the day when no time is given). */
export async function apiBooking(
  request: APIRequestContext,
  c: ApiCustomer,
  booking: {
    car: [string, string, string];
    branch: number;
    date: string;
    time?: string;
    payment?: 'balance';
  },
): Promise<{ id: number; time: string }> {
  const headers = { authorization: `Bearer ${c.token}` };
  const [brand, model, plate] = booking.car;
  const car = await ok<{ car: { id: number } }>(
    'car',
    request.post('/api/cars', { headers, data: { brand, model, plate, type: 'sedan' } }),
  );
  let time = booking.time;
  if (!time) {
    const slots = await ok<{ slots: { time: string; available: boolean }[] }>(
      'slots',
      request.get(`/api/bookings/slots?branch_id=${booking.branch}&date=${booking.date}`, {
        headers,
      }),
    );
    time = slots.slots.find((s) => s.available)?.time;
    if (!time) throw new Error(`no free slot at branch ${booking.branch} on ${booking.date}`);
  }
  const made = await ok<{ booking: { id: number } }>(
    'booking',
    request.post('/api/bookings', {
      headers,
      data: {
        car_id: car.car.id,
        branch_id: booking.branch,
        package: 'premium',
        date: booking.date,
        time_slot: time,
        ...(booking.payment ? { payment_method: booking.payment } : {}),
      },
    }),
  );
  return { id: made.booking.id, time };
}

/**
 * A camera picture for Chromium's fake capture device: a Y4M file of a few identical frames
 * showing the QR code of the text, black on white, in the middle of a 640 by 480 picture.
 */
export function writeQrVideo(text: string, file: string): void {
  const modules = toQR(text);
  const size = Math.sqrt(modules.length);
  const width = 640;
  const height = 480;
  const scale = Math.floor(360 / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!modules[y * size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + y * scale + dy) * width + left + x * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/** Fails on any WCAG A or AA violation that axe-core finds on the page as it is. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Evaluated through the debugging protocol, so the page's script policy stays as it is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    })) as { violations: { id: string; help: string; nodes: { target: string[] }[] }[] };
    return result.violations.map(
      (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
    );
  });
  expect(violations, `accessibility of ${where}`).toEqual([]);
}

/**
 * Saves the page as e2e/artifacts/<journey>/<name>-light.png and -dark.png and checks each
 * with axe-core. The page is left in light.
 */
export async function lookAt(page: Page, journey: string, name: string): Promise<void> {
  const dir = path.join(artifacts, journey);
  fs.mkdirSync(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: path.join(dir, `${name}-${scheme}.png`), fullPage: true });
    await expectAccessible(page, `${name} in ${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
