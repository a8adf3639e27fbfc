/*
 * Checks over HTTP that texts follow the request's language and that prices and bonus rules are
 * read from the database. Each test that needs a server stores its own in `s`, and the helpers
 * `get` and `setPrice` read that variable, so makeServer has to run before either of them. Tests
 * that change content, prices or rules write straight to the server's database and then look at
 * the effect through the API. The migration test works on a bare database instead and destroys it
 * itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  testDatabase,
  topUp,
  type TestServer,
} from './helpers.ts';
import { migrate } from '../src/db/migrations.ts';
import { seed } from '../src/db/seed.ts';
import { loadSettings } from '../src/settings.ts';

let s: TestServer | null = null;
// The optional call matters because the migration test never fills `s`. Resetting to null keeps a
// closed server from being used by the next test.
afterEach(async () => {
  await s?.app.close();
  s = null;
});

/**
 * Leaving out `lang` sends no accept-language header at all, which is how the default language
 * gets tested. Any status but 200 fails here with the response body as the message, so this helper
 * can't be used for calls that should be refused.
 */
const get = async (url: string, lang?: string, token?: string) => {
  const r = await call(s!.app, 'GET', url, {
    ...(token ? { token } : {}),
    headers: lang ? { 'accept-language': lang } : {},
  });
  expect(r.statusCode, r.body).toBe(200);
  return { body: json(r), headers: r.headers };
};

describe('content in the language of the request', () => {
  it('insurance items, the privacy page, packages, plans and contacts follow Accept-Language', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    // The rows cover no header, a region with a weighted list, a region alone, and a language
    // without translations. The first and the last both expect Azerbaijani: `de-DE` is answered as
    // if nothing had been asked for.
    const cases: [string | undefined, string, string, string, string, string][] = [
      // header, language, insurance title, privacy title, basic's description, the 4th plan
      [undefined, 'az', 'Zədələrə görə məsuliyyət', 'Məxfilik siyasəti', 'Xarici yuma', 'Limitsiz'],
      [
        'ru-RU,ru;q=0.9',
        'ru',
        'Ответственность за повреждения',
        'Политика конфиденциальности',
        'Мойка кузова',
        'Безлимит',
      ],
      ['en-GB', 'en', 'Liability for damage', 'Privacy policy', 'Exterior wash', 'Unlimited'],
      ['de-DE', 'az', 'Zədələrə görə məsuliyyət', 'Məxfilik siyasəti', 'Xarici yuma', 'Limitsiz'],
    ];
    for (const [header, lang, insurance, privacy, basic, plan] of cases) {
      const items = await get('/api/insurance-items', header);
      expect(items.headers['content-language'], String(header)).toBe(lang);
      // Vary tells caches that the same URL has different bodies per language; without it a cache
      // could hand Russian text to an English reader.
      expect(String(items.headers.vary)).toMatch(/Accept-Language/);
      expect((items.body.items as { title: string }[])[0]?.title).toBe(insurance);
      const page = (await get('/api/pages/privacy', header)).body.page as Record<string, string>;
      expect(page.title).toBe(privacy);
      expect(page.content).toMatch(/^<h2>/);
      const config = (await get('/api/app/config', header)).body.config as {
        packages: Record<string, { description: string; features: string[]; name: string }>;
        company: { about: string };
      };
      expect(config.packages.basic?.description).toBe(basic);
      // The package name is the same in every language; only the texts around it are translated.
      expect(config.packages.basic?.name).toBe('Basic');
      expect(config.packages.vip?.features).toHaveLength(3);
      expect(config.company.about).toMatch(/^Kelvaro/);
      const plans = (await get('/api/subscriptions/plans', header, token)).body.plans as {
        name: string;
      }[];
      expect(plans[3]?.name).toBe(plan);
    }
    // No Azerbaijani letters left in the Russian and English content.
    for (const lang of ['ru', 'en']) {
      const texts = [
        JSON.stringify((await get('/api/insurance-items', lang)).body.items),
        JSON.stringify((await get('/api/pages/privacy', lang)).body.page),
        JSON.stringify(
          ((await get('/api/app/config', lang)).body.config as { packages: unknown }).packages,
        ),
        JSON.stringify((await get('/api/subscriptions/plans', lang, token)).body.plans),
        JSON.stringify((await get('/api/referral', lang, token)).body.earning_ways),
      ];
      // The class holds only letters that Russian and English text doesn't use. Plain `I` is left
      // out because English needs it, and ö, ü and ç are not looked for.
      for (const t of texts) expect(t, lang).not.toMatch(/[əğışƏĞİŞ]/);
    }
  });

  it('falls back to Azerbaijani where a translation is missing or empty', async () => {
    s = await makeServer();
    const db = s.app.ctx.db;
    // Two kinds of missing text are set up on the first item: null for English and only spaces for
    // Russian. Both must count as no translation.
    await db
      .updateTable('insurance_items')
      .set({ title_en: null, title_ru: '  ' })
      .where('position', '=', 1)
      .execute();
    await db
      .updateTable('packages')
      .set({ description_ru: null })
      .where('key', '=', 'premium')
      .execute();
    for (const lang of ['en', 'ru']) {
      const items = (await get('/api/insurance-items', lang)).body.items as { title: string }[];
      expect(items[0]?.title).toBe('Zədələrə görə məsuliyyət');
      // Only the missing text falls back; the item's other texts stay translated.
      expect(items[1]?.title).not.toBe('Boya və örtük təminatı');
    }
    const config = (await get('/api/app/config', 'ru')).body.config as {
      packages: Record<string, { description: string }>;
    };
    // The fallback is decided per text: premium lost its Russian description and shows the
    // Azerbaijani one, while basic in the same answer stays Russian.
    expect(config.packages.premium?.description).toBe('Xarici + interyer təmizliyi');
    expect(config.packages.basic?.description).toBe('Мойка кузова');
  });

  it('an existing database keeps its Azerbaijani content and gains the new tables', async () => {
    const db = await testDatabase();
    try {
      // Stopping at this migration leaves insurance_items with single title and description
      // columns, so the row below can be written in the old form. The cast to never is needed
      // because those columns don't fit the table's current type.
      await migrate(db, '0007_leases');
      await db
        .insertInto('insurance_items')
        .values({
          position: 1,
          icon: 'build',
          title: 'Öz mətnimiz',
          description: 'Təsvir',
        } as never)
        .execute();
      // The remaining migrations now run over a table that already holds a row, and the seed
      // follows them as it would on an existing installation.
      await migrate(db);
      await seed(db, Date.now(), loadSettings({}).company);
      const items = await db.selectFrom('insurance_items').selectAll().execute();
      // Still one row: the seed must not add its own insurance items where some exist already. The
      // old title has moved to title_az, and the English one stays null rather than being copied.
      expect(items).toHaveLength(1);
      expect(items[0]).toMatchObject({ title_az: 'Öz mətnimiz', title_en: null, version: 1 });
      expect(await db.selectFrom('packages').select('key').execute()).toHaveLength(4);
      // Sorting by id makes the comparison independent of the order in which the database returns
      // rows.
      expect(await db.selectFrom('plans').select('id').orderBy('id').execute()).toEqual(
        [1, 2, 3, 4].map((id) => ({ id })),
      );
    } finally {
      await db.destroy();
    }
  });
});

describe('prices from the database', () => {
  // Adds a row rather than changing one, so earlier prices stay in the table and `at` decides when
  // the new one begins. Amounts are in qepik, a hundredth of the unit the API shows: 2600 is read
  // back as 26.
  const setPrice = async (pkg: string, type: string, qepik: number, at: number) => {
    await s!.app.ctx.db
      .insertInto('package_prices')
      .values({ package: pkg, car_type: type, price_qepik: qepik, valid_from: at, staff_id: null })
      .execute();
  };

  it('a new price applies to bookings made from then on; past bookings keep theirs', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    await topUp(s, token, 200);
    const car = await addCar(s, token, { type: 'suv' });
    const first = await book(s, token, {
      car_id: car,
      package: 'premium',
      payment_method: 'balance',
    });
    expect(first.statusCode, first.body).toBe(201);
    expect((json(first).booking as { price: number }).price).toBe(24);

    // A change dated later has not begun yet; once the clock reaches it, it applies.
    await setPrice('premium', 'suv', 2600, s.clock.now() + 60_000);
    const before = await book(s, token, { car_id: car, package: 'premium', time_slot: '11:00' });
    expect((json(before).booking as { price: number }).price).toBe(24);
    // The clock moves by exactly the offset used for valid_from, with no margin, so a price has to
    // count from its very first moment.
    s.clock.advance(60_000);
    const after = await book(s, token, {
      car_id: car,
      package: 'premium',
      time_slot: '12:00',
      payment_method: 'balance',
    });
    expect(after.statusCode, after.body).toBe(201);
    expect((json(after).booking as { price: number }).price).toBe(26);

    const config = (await get('/api/app/config')).body.config as {
      packages: Record<string, { price: number; prices: Record<string, number> }>;
    };
    expect(config.packages.premium?.prices.suv).toBe(26);
    // The price without a body type stays at 20, as only the suv row was added.
    expect(config.packages.premium?.price).toBe(20);

    const list = (await get('/api/bookings', undefined, token)).body.bookings as {
      data: { id: number; price: number }[];
    };
    // Looking prices up by id keeps the check free of the list's order.
    const byId = new Map(list.data.map((b) => [b.id, b.price]));
    expect(byId.get((json(first).booking as { id: number }).id)).toBe(24);
    expect(byId.get((json(after).booking as { id: number }).id)).toBe(26);
    // The wallet was charged what each booking says.
    const balance = (await get('/api/balance', undefined, token)).body as {
      transactions: { data: { type: string; amount: number }[] };
    };
    // Newest comes first, hence 26 before 24. The booking made in between was not paid from the
    // balance and so leaves no entry here.
    expect(
      balance.transactions.data.filter((t) => t.type === 'booking_payment').map((t) => t.amount),
    ).toEqual([26, 24]);
  });

  it('a package without a price for the body type is refused, and nothing is booked', async () => {
    s = await makeServer();
    // Removing the rows before booking leaves the van with no price to find. The answer must be a
    // conflict, not a price of zero or one borrowed from another body type.
    await s.app.ctx.db.deleteFrom('package_prices').where('car_type', '=', 'van').execute();
    const { token } = await signIn(s);
    const car = await addCar(s, token, { type: 'van' });
    const r = await book(s, token, { car_id: car, date: TOMORROW });
    expect(r.statusCode).toBe(409);
    expect(json(r).message).toMatch(/qiyməti/);
    const list = (await get('/api/bookings', undefined, token)).body.bookings as {
      data: unknown[];
    };
    expect(list.data).toHaveLength(0);
  });

  it('bonus rules come from the database: registration bonus and top-up tiers', async () => {
    s = await makeServer();
    // The rules have to be in place before signIn, because the registration bonus of 700 qepik is
    // expected for the customer it creates.
    await s.app.ctx.db
      .updateTable('bonus_rules')
      .set({
        registration_qepik: 700,
        topup_tiers: JSON.stringify([
          { min_qepik: 2000, percent: 2 },
          { min_qepik: 10000, percent: 10 },
        ]),
      })
      .execute();
    const { token } = await signIn(s);
    // 20 is 2000 qepik and just reaches the first tier: 2% gives 0.4. 100 is 10000 qepik and just
    // reaches the second: 10% gives 10. The last top-up, 1000 qepik, is below both and earns
    // nothing.
    await topUp(s, token, 20);
    await topUp(s, token, 100);
    await topUp(s, token, 10);
    const balance = (await get('/api/balance', 'en', token)).body as {
      balance: number;
      transactions: { data: { type: string; amount: number; description: string }[] };
    };
    const bonuses = balance.transactions.data.filter((t) => t.type !== 'topup');
    expect(bonuses.map((t) => [t.type, t.amount, t.description])).toEqual([
      ['topup_bonus', 10, 'Bonus 10%'],
      ['topup_bonus', 0.4, 'Bonus 2%'],
      ['registration_bonus', 7, expect.any(String)],
    ]);
    // The terms are the registration bonus, 20 with its 0.4, 100 with its 10, and the final 10
    // without a bonus: 147.4 in all.
    expect(balance.balance).toBe(7 + 20 + 0.4 + 100 + 10 + 10);
    const config = (await get('/api/app/config')).body.config as Record<string, unknown>;
    expect(config.registration_bonus).toBe(7);
  });
});
