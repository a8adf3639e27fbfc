/*
 * Checks that the request's Accept-Language decides the language of replies, wallet lines and code
 * messages, while push messages follow the language last seen from the customer. Azerbaijani is
 * the answer when nothing supported is asked for. The later blocks leave languages aside and test
 * the wait between code requests and the comparison of number plates, including an upgrade of
 * stored cars. Most tests start their own server, kept in one variable that afterEach closes; the
 * upgrade test works on a bare database and destroys it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { stationHeaders } from './helpers.ts';
import {
  addCar,
  call,
  json,
  makeServer,
  nextPhone,
  payOrder,
  signIn,
  TODAY,
  testDatabase,
  type TestServer,
} from './helpers.ts';
import { migrate } from '../src/db/migrations.ts';
import { pickLanguage } from '../src/i18n/language.ts';
import { loadSettings } from '../src/settings.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Undefined leaves the header out altogether, which is a different request from one with an empty
 * header.
 */
const withLang = (lang: string | undefined): Record<string, string> =>
  lang === undefined ? {} : { 'accept-language': lang };

describe('Accept-Language', () => {
  // The highest weight among supported languages wins: in "de, en;q=0.5, ru;q=0.8" German is
  // passed over and Russian beats English. A weight of 0 rules a language out, an entry with an
  // unreadable weight is skipped, case does not matter, and a bare star gives the default.
  it.each([
    ['az', 'az'],
    ['ru', 'ru'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['ru-RU,ru;q=0.9', 'ru'],
    ['de', 'az'],
    ['', 'az'],
    [undefined, 'az'],
    ['de, en;q=0.5, ru;q=0.8', 'ru'],
    ['ru;q=0, en', 'en'],
    ['fr;q=1, EN;q=0.3', 'en'],
    ['*', 'az'],
    ['ru;q=abc, en;q=0.1', 'en'],
  ])('%j answers in %s', (header, lang) => {
    expect(pickLanguage(header)).toBe(lang);
  });

  it('refusals come in the asked language, with Content-Language and Vary', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const phone = nextPhone();
    // This first request starts the wait for the phone; the clock is not moved afterwards, so each
    // cooldown case below meets the full 60 seconds.
    await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } });
    // The name is also the key into the table of expected texts, so the two must be spelled alike.
    type Case = [string, (h: Record<string, string>) => Promise<LightMyRequestResponse>, number];
    const cases: Case[] = [
      ['unknown path', (headers) => call(s.app, 'GET', '/api/nowhere', { headers }), 404],
      ['no session', (headers) => call(s.app, 'GET', '/api/cars', { headers }), 401],
      [
        'field message',
        (headers) => call(s.app, 'POST', '/api/auth/send-otp', { headers, body: { phone: '1' } }),
        400,
      ],
      [
        'unknown field',
        (headers) =>
          call(s.app, 'POST', '/api/bookings/1/rate', {
            token,
            headers,
            body: { rating: 5, stars: 5 },
          }),
        400,
      ],
      [
        'cooldown',
        (headers) => call(s.app, 'POST', '/api/auth/send-otp', { headers, body: { phone } }),
        429,
      ],
      ['not found', (headers) => call(s.app, 'DELETE', '/api/cars/999', { token, headers }), 404],
    ];
    // The refusals arise at different stages, from an unknown url and a missing session to a bad
    // field and a missing car, so a stage that ignored the header would show by its name.
    const expected: Record<string, Record<'az' | 'ru' | 'en', string>> = {
      'unknown path': {
        az: 'Belə sorğu ünvanı yoxdur',
        ru: 'Такого адреса запроса нет',
        en: 'There is no such request address',
      },
      'no session': {
        az: 'Daxil olmamısınız. Zəhmət olmasa, yenidən daxil olun',
        ru: 'Вы не вошли в аккаунт. Пожалуйста, войдите снова',
        en: 'You are not signed in. Please sign in again',
      },
      'field message': {
        az: 'Telefon nömrəsi +994 və 9 rəqəmdən ibarət olmalıdır',
        ru: 'Номер телефона должен состоять из +994 и 9 цифр',
        en: 'The phone number must be +994 followed by 9 digits',
      },
      'unknown field': {
        az: 'Naməlum sahə: "stars"',
        ru: 'Неизвестное поле: "stars"',
        en: 'Unknown field: "stars"',
      },
      cooldown: {
        az: 'Yeni kod üçün 60 saniyə gözləyin',
        ru: 'Новый код можно запросить через 60 секунд',
        en: 'Please wait 60 seconds before asking for a new code',
      },
      'not found': { az: 'Avtomobil tapılmadı', ru: 'Автомобиль не найден', en: 'Car not found' },
    };
    const headers: [string | undefined, 'az' | 'ru' | 'en'][] = [
      ['az', 'az'],
      ['ru', 'ru'],
      ['en', 'en'],
      ['de', 'az'],
      [undefined, 'az'],
      ['ru-RU,ru;q=0.9', 'ru'],
    ];
    // Six refusals under six headers make 36 requests, so each sender must be repeatable: it has
    // to fail the same way each time and change nothing.
    for (const [name, send, status] of cases) {
      for (const [header, lang] of headers) {
        const r = await send(withLang(header));
        const label = `${name} / ${header}`;
        expect(r.statusCode, label).toBe(status);
        expect(json(r).message, label).toBe(expected[name]![lang]);
        expect(r.headers['content-language'], label).toBe(lang);
        // Vary tells a cache that the reply depends on this header; without it one reader's
        // language could be served to another.
        expect(String(r.headers.vary), label).toMatch(/Accept-Language/);
      }
    }
  });

  it('success messages, wallet lines and the code SMS follow the language too', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const top = await call(s.app, 'POST', '/api/balance/topup', {
      token,
      headers: withLang('ru'),
      body: { amount: 60, method: 'card' },
    });
    const reference = (json(top).payment as { reference: string }).reference;
    expect(json(top).payment).toMatchObject({ description: 'Пополнение баланса Kelvaro' });
    expect(await payOrder(s, reference)).toBe(200);
    const paid = await call(s.app, 'GET', `/api/payments/${reference}`, {
      token,
      headers: withLang('en'),
    });
    // The payment was opened in Russian and is now read in English: the description follows the
    // reader's request, not the one that created it.
    expect(json(paid).payment).toMatchObject({
      status: 'approved',
      description: 'Kelvaro wallet top-up',
    });
    const balance = await call(s.app, 'GET', '/api/balance', { token, headers: withLang('en') });
    const lines = (json(balance).transactions as { data: { description: string }[] }).data;
    // The wallet also holds the registration bonus, so only these two lines are required, in
    // whatever order they come.
    expect(lines.map((l) => l.description)).toEqual(
      expect.arrayContaining(['Bonus 5%', 'Balance top-up (card)']),
    );
    expect(balance.headers['content-language']).toBe('en');

    const phone = nextPhone();
    await call(s.app, 'POST', '/api/auth/send-otp', { headers: withLang('en'), body: { phone } });
    expect(s.sms.sent.at(-1)?.text).toMatch(/^Your Kelvaro confirmation code: \d{4}\./);
  });

  it('Russian counts take their plural forms', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } });
    const texts = [];
    for (let i = 0; i < 4; i++) {
      const r = await call(s.app, 'POST', '/api/auth/verify-otp', {
        headers: withLang('ru'),
        body: { phone, otp: s.sms.sent.at(-1)!.text.includes('0000') ? '1111' : '0000' },
      });
      texts.push(json(r).message);
    }
    // The first miss leaves 4 tries. For 1 both the noun and the verb change form, which a text
    // with only the number swapped would get wrong.
    expect(texts).toEqual([
      'Неверный код. Осталось 4 попытки',
      'Неверный код. Осталось 3 попытки',
      'Неверный код. Осталось 2 попытки',
      'Неверный код. Осталась 1 попытка',
    ]);
  });

  it('the weather description is given in each language', async () => {
    s = await makeServer(
      {},
      {
        weather: { current: async () => ({ temp: 7, is_rainy: true, condition: 'weatherRainy' }) },
      },
    );
    const { token } = await signIn(s);
    const seen: Record<string, unknown> = {};
    for (const lang of ['az', 'ru', 'en', 'de']) {
      const r = await call(s.app, 'GET', '/api/weather', { token, headers: withLang(lang) });
      seen[lang] = json(r).weather;
    }
    expect(seen).toEqual({
      az: { temp: 7, is_rainy: true, description: 'Yağışlı' },
      ru: { temp: 7, is_rainy: true, description: 'Дождь' },
      en: { temp: 7, is_rainy: true, description: 'Rainy' },
      de: { temp: 7, is_rainy: true, description: 'Yağışlı' },
    });
  });

  it("push messages are written in the customer's last known language", async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token, { brand: 'Kia', model: 'Rio' });
    // This call registers the device and, through its header, sets the customer's language to
    // English.
    await call(s.app, 'POST', '/api/auth/fcm-token', {
      token,
      headers: withLang('en'),
      body: { fcm_token: 'device-en' },
    });
    // A later call without the header keeps the language; one naming Russian changes it.
    await call(s.app, 'GET', '/api/cars', { token });
    const booked = await call(s.app, 'POST', '/api/bookings', {
      token,
      body: { car_id: car, branch_id: 1, package: 'basic', date: TODAY, time_slot: '10:30' },
    });
    const id = (json(booked).booking as { id: number }).id;
    const station = { headers: await stationHeaders(s) };
    // The station's request names no language. The message goes to the customer and so takes the
    // customer's language, English at this point.
    await call(s.app, 'POST', `/api/station/bookings/${id}/start`, station);
    // An ordinary read is enough to change the language, and it has to come before the wash is
    // completed for the second message to be Russian.
    await call(s.app, 'GET', '/api/profile', { token, headers: withLang('ru') });
    await call(s.app, 'POST', `/api/station/bookings/${id}/complete`, station);
    const rows = await s.app.ctx.db
      .selectFrom('push_outbox')
      .select(['title', 'body'])
      .orderBy('id')
      .execute();
    // One row per event in the order they happened; the first stays English although the customer
    // has since changed to Russian.
    expect(rows).toEqual([
      {
        title: 'Your wash has started',
        body: 'Kia Rio is being washed. Follow the progress in the app',
      },
      { title: 'Ваш автомобиль готов', body: 'Kia Rio: мойка завершена. Оцените обслуживание' },
    ]);
  });
});

describe('code cooldown setting', () => {
  it('KELVARO_OTP_COOLDOWN_SECONDS sets the wait between two code requests', async () => {
    s = await makeServer({ KELVARO_OTP_COOLDOWN_SECONDS: '2' });
    const phone = nextPhone();
    const send = () => call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } });
    expect((await send()).statusCode).toBe(200);
    const again = await send();
    expect(again.statusCode).toBe(429);
    expect(json(again).message).toBe('Yeni kod üçün 2 saniyə gözləyin');
    // The header gives the same wait as the message, in seconds, for clients that do not read the
    // text.
    expect(again.headers['retry-after']).toBe('2');
    // Exactly the two seconds, no more: at the end of the wait the next request is already
    // allowed.
    s.clock.advance(2000);
    expect((await send()).statusCode).toBe(200);
  });

  it('refuses a value that is not a whole number of seconds', () => {
    for (const bad of ['0', '-1', '1.5', 'soon']) {
      // The error must name the setting, so that whoever starts the server can tell which value to
      // correct.
      expect(() => loadSettings({ KELVARO_OTP_COOLDOWN_SECONDS: bad }), bad).toThrow(
        /KELVARO_OTP_COOLDOWN_SECONDS/,
      );
    }
  });
});

describe('duplicate plates', () => {
  it('are compared without spaces and dashes, in any case', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const add = (plate: string) =>
      call(s.app, 'POST', '/api/cars', {
        token,
        body: { brand: 'Lada', model: 'Niva', plate, type: 'suv' },
      });
    const first = await add('10-AB-123');
    expect(first.statusCode).toBe(201);
    // With spaces and dashes removed and letters in capitals, each of these becomes 10AB123, the
    // same as the first plate.
    for (const plate of ['10 ab 123', '10AB123', ' 10-ab-1 23 ']) {
      const r = await add(plate);
      expect(r.statusCode, plate).toBe(409);
      expect(json(r).message).toBe('Bu dövlət nömrəli avtomobil artıq əlavə olunub');
    }
    const other = await add('10-AB-124');
    const otherId = (json(other).car as { id: number }).id;
    // Changing a car must meet the same rule as adding one, or a duplicate could come in by way of
    // an edit.
    const renamed = await call(s.app, 'PUT', `/api/cars/${otherId}`, {
      token,
      body: { brand: 'Lada', model: 'Niva', plate: '10 ab-123', type: 'suv' },
    });
    expect(renamed.statusCode).toBe(409);
    // The plate is kept as typed (in capitals).
    expect((json(first).car as { plate: string }).plate).toBe('10-AB-123');
  });

  it('the upgrade keeps two stored cars whose plates differ only by spaces', async () => {
    const db = await testDatabase();
    try {
      // Stops at the first migration, to store rows as they were before plates had a comparison
      // key.
      await migrate(db, '0001_initial');
      const now = Date.now();
      // The cast is needed because the table types describe the current schema, while these rows
      // are written to an earlier one.
      const customer = await db
        .insertInto('customers')
        .values({ phone: '+994501112233', created_at: now } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const plate of ['10-AB-123', '10 AB 123']) {
        await db
          .insertInto('cars')
          .values({
            customer_id: customer.id,
            brand: 'Kia',
            model: 'Rio',
            plate,
            type: 'sedan',
            wash_count: 0,
            created_at: now,
            updated_at: now,
          } as never)
          .execute();
      }
      // Runs the remaining migrations over the two rows. Both plates reduce to 10AB123, so an
      // upgrade that demanded distinct keys would fail here or lose a car.
      await migrate(db);
      const cars = await db.selectFrom('cars').select(['plate', 'plate_key']).execute();
      expect(cars.map((c) => c.plate)).toEqual(['10-AB-123', '10 AB 123']);
      expect(cars[0]?.plate_key).toBe('10AB123');
    } finally {
      // No server owns this database, so afterEach would not close it; finally does so even when
      // an expectation fails.
      await db.destroy();
    }
  });
});
