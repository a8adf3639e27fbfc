import { randomUUID } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { skipOnboarding, test } from './fixtures';
import { startServer, type RunningServer } from './server';
import { signIn } from './sign_in';
import { stationAction } from './station';

/**
 * A demo wash that starts a second after booking and would last a day: the station moves it on
 * stage by stage, so each stage stays on screen for as long as the journey looks at it.
 */
export const STATION_DRIVEN_WASH = {
  KELVARO_DEMO_WASH_DELAY: '1',
  KELVARO_DEMO_WASH_SECONDS: '86400',
};

/** The journeys' test, with a server of its own started with these settings. */
export function withServer(env: Record<string, string>) {
  return test.extend<object, { server: RunningServer }>({
    server: [
      async ({}, use) => {
        const server = await startServer(env);
        await use(server);
        await server.stop();
      },
      { scope: 'worker' },
    ],
  });
}

/** The session token the code check hands the application. */
export function sessionToken(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('response', async (r) => {
      if (!r.url().endsWith('/api/auth/verify-otp')) return;
      const body = (await r.json().catch(() => ({}))) as { token?: string };
      if (body.token) resolve(body.token);
    });
  });
}

/** The day `days` from today on the chain's clock (Baku, UTC+4). */
function chainDay(days: number): string {
  return new Date(Date.now() + 4 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

async function json<T>(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(response.ok(), `${response.url()} answered ${response.status()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * Books a basic wash for the customer through the API, as the wizard would: a car, the first
 * free slot from tomorrow on at the first branch, paid at the station (or from the wallet).
 * Gives the booking's id.
 */
export async function bookWash(
  request: APIRequestContext,
  token: string,
  payment: 'card' | 'balance' = 'card',
): Promise<number> {
  const auth = { Authorization: `Bearer ${token}` };
  const write = () => ({ ...auth, 'Idempotency-Key': randomUUID() });
  const { car } = await json<{ car: { id: number } }>(
    await request.post('/api/cars', {
      headers: write(),
      data: {
        brand: 'BMW',
        model: 'X5',
        plate: `10-AB-${100 + Math.floor(Math.random() * 900)}`,
        type: 'sedan',
      },
    }),
  );
  const { branches } = await json<{ branches: { id: number }[] }>(
    await request.get('/api/branches', { headers: auth }),
  );
  const branch = branches[0].id;
  for (let day = 1; day < 14; day++) {
    const date = chainDay(day);
    const { slots } = await json<{ slots: { time: string; available: boolean }[] }>(
      await request.get(`/api/bookings/slots?branch_id=${branch}&date=${date}`, { headers: auth }),
    );
    const slot = slots.find((s) => s.available);
    if (!slot) continue;
    const { booking } = await json<{ booking: { id: number } }>(
      await request.post('/api/bookings', {
        headers: write(),
        data: {
          car_id: car.id,
          branch_id: branch,
          package: 'basic',
          date,
          time_slot: slot.time,
          payment_method: payment,
        },
      }),
    );
    return booking.id;
  }
  throw new Error('No free slot in the next two weeks');
}

/** The customer's booking as the backend keeps it. */
export async function bookingOf(
  request: APIRequestContext,
  token: string,
  id: number,
): Promise<{ id: number; status: string; rating: number } | undefined> {
  const { bookings } = await json<{
    bookings: { data: { id: number; status: string; rating: number }[] };
  }>(await request.get('/api/bookings', { headers: { Authorization: `Bearer ${token}` } }));
  return bookings.data.find((b) => b.id === id);
}

/** The station skips the rest of the wash's current stage (from drying on, it completes). */
export async function advanceWash(request: APIRequestContext, id: number): Promise<void> {
  const r = await stationAction(request, id, 'advance');
  expect(r.status(), 'the station could not move the wash on').toBe(200);
}

/** Resolves when the page has started reading the development push stream. */
export function pushStreamOpened(page: Page): Promise<unknown> {
  return page.waitForRequest((r) => r.url().includes('/api/push/stream'), { timeout: 60_000 });
}

/** Waits until the page has faded in fully: it and every element around it at full opacity. */
export async function fadedIn(page: Page, testId: string): Promise<void> {
  const screen = page.getByTestId(testId);
  await expect(screen).toBeVisible();
  await expect
    .poll(() =>
      screen.evaluate((el) => {
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

/**
 * A new customer, registered and signed in on a fresh page that reads the development push
 * stream; gives the session token.
 */
export async function newCustomerListening(page: Page, phone: string): Promise<string> {
  await skipOnboarding(page);
  const token = sessionToken(page);
  const stream = pushStreamOpened(page);
  await signIn(page, { phone, register: true });
  await stream;
  return token;
}
