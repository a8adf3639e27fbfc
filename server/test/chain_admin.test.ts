/*
 * Checks the staff console's editing of prices, plans, bonus rules, content and the company
 * record, and that customers then read what was saved. A test reads the chain to get each record's
 * version and sends that version back with its edit; a save made from an outdated version is
 * refused. Refused saves leave the version as it was, so a test may try several bad bodies and
 * then a good one from the same read. Roles, per-field error messages and audit entries are
 * checked along the way. Prices are AZN in the API and qepik in the audit log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  staffCall,
  staffSignIn,
  topUp,
  type StaffSession,
  type TestServer,
} from './helpers.ts';

/**
 * Read by chain and premium below at the time they are called, so it must be assigned before
 * either is used.
 */
let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Prices are in AZN by car type, and price_history runs from newest to oldest. The version is what
 * an edit has to send back.
 */
interface PackageView {
  key: string;
  version: number;
  prices: Record<string, number>;
  price_history: { car_type: string; price: number; staff_name: string | null }[];
  description_az: string;
  description_en: string | null;
}

/**
 * Fetches everything the console can edit, with the current versions. It insists on a 200, so a
 * test of refused access has to call the route directly.
 */
const chain = async (who: StaffSession) => {
  const r = await staffCall(s, who, 'GET', '/staff/chain');
  expect(r.statusCode, r.body).toBe(200);
  return json(r) as {
    packages: PackageView[];
    plans: { id: number; version: number; name_az: string }[];
    bonus_rules: { version: number };
    company: { version: number } & Record<string, unknown>;
    insurance_items: ({ id: number; version: number } & Record<string, unknown>)[];
    pages: ({ slug: string; version: number } & Record<string, unknown>)[];
  };
};

const premium = async (who: StaffSession) =>
  (await chain(who)).packages.find((p) => p.key === 'premium')!;

/**
 * Sends back the version and descriptions as they were read, with the change spread last so that
 * it can override them, the version included. A test thus names only the field it is about.
 */
const packageBody = (p: PackageView, change: Record<string, unknown>) => ({
  version: p.version,
  description_az: p.description_az,
  description_en: p.description_en,
  ...change,
});

describe('editing the price list', () => {
  it('a manager changes a price: new bookings pay it, old ones keep theirs, history and audit say so', async () => {
    s = await makeServer();
    const manager = await staffSignIn(s, 'manager', [1]);
    const { token } = await signIn(s);
    // Funds the first booking, which is paid from the balance. The 200 AZN amply covers its price
    // of 20.
    await topUp(s, token, 200);
    const car = await addCar(s, token, { type: 'sedan' });
    const old = await book(s, token, {
      car_id: car,
      package: 'premium',
      payment_method: 'balance',
    });
    expect((json(old).booking as { price: number }).price).toBe(20);

    const p = await premium(manager);
    const r = await staffCall(
      s,
      manager,
      'PUT',
      '/staff/packages/premium',
      packageBody(p, { prices: { sedan: 25 } }),
    );
    expect(r.statusCode, r.body).toBe(200);
    const after = json(r).package as PackageView;
    // Only the sedan price was sent, and the suv price stays at 24: prices left out of an edit are
    // kept, not cleared.
    expect(after.prices).toMatchObject({ sedan: 25, suv: 24 });
    expect(after.version).toBe(p.version + 1);
    // The history keeps the old price behind the new one, newest first, so 25 comes before 20.
    expect(after.price_history.filter((h) => h.car_type === 'sedan').map((h) => h.price)).toEqual([
      25, 20,
    ]);
    expect(after.price_history[0]?.staff_name).toMatch(/manager/);

    // The application reads the new price at once.
    const config = json(await call(s.app, 'GET', '/api/app/config')).config as {
      packages: Record<string, { price: number; prices: Record<string, number> }>;
    };
    expect(config.packages.premium?.prices.sedan).toBe(25);

    const fresh = await book(s, token, { car_id: car, package: 'premium', time_slot: '12:00' });
    expect((json(fresh).booking as { price: number }).price).toBe(25);
    const list = json(await call(s.app, 'GET', '/api/bookings', { token })).bookings as {
      data: { id: number; price: number }[];
    };
    // Newest first again: the later booking costs 25, while the earlier one still shows the 20 it
    // was made at. A booking therefore holds its own price and does not look it up in the price
    // list.
    expect(list.data.map((b) => b.price)).toEqual([25, 20]);

    const log = await s.app.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'package')
      .execute();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ staff_id: manager.id, action: 'update', entity_id: 'premium' });
    // The log stores qepik, so 20 and 25 AZN appear as 2000 and 2500. Both states are kept as JSON
    // text and have to be parsed before comparing.
    expect(JSON.parse(log[0]!.before_json!).prices_qepik.sedan).toBe(2000);
    expect(JSON.parse(log[0]!.after_json!).prices_qepik.sedan).toBe(2500);
  });

  it('the second of two saves from the same read is refused: changed meanwhile', async () => {
    s = await makeServer();
    const [a, b] = [await staffSignIn(s, 'manager', [1]), await staffSignIn(s, 'owner')];
    // Both saves are built from this one read. The first raises the version by one, so the second
    // arrives with the old number and gets 409, and the suv price stays at 30 instead of becoming
    // 31.
    const p = await premium(a);
    const first = await staffCall(
      s,
      a,
      'PUT',
      '/staff/packages/premium',
      packageBody(p, { prices: { suv: 30 } }),
    );
    expect(first.statusCode).toBe(200);
    const second = await staffCall(
      s,
      b,
      'PUT',
      '/staff/packages/premium',
      packageBody(p, { prices: { suv: 31 } }),
      { 'accept-language': 'en' },
    );
    expect(second.statusCode).toBe(409);
    expect(json(second).message).toBe('This was changed meanwhile, reload');
    expect((await premium(a)).prices.suv).toBe(30);
  });

  it('refuses bad fields each with its own translated message, and changes nothing', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const p = await premium(owner);
    // Each case breaks a single field, usually just past its limit: 0 and 1001 for a price allowed
    // from 1 to 1000, or 201 characters where 200 fit. A car type that is not on the list, truck,
    // is reported under its own name as well.
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [{ prices: { sedan: 0 } }, 'prices.sedan', /1 to 1000 AZN/],
      [{ prices: { van: 1001 } }, 'prices.van', /1 to 1000 AZN/],
      [{ prices: { suv: 12.5 } }, 'prices.suv', /whole/],
      [{ prices: { truck: 10 } }, 'prices.truck', /required/],
      [{ description_az: '' }, 'description_az', /required/],
      [{ description_en: 'x'.repeat(201) }, 'description_en', /At most 200/],
      [{ coins: -1 }, 'coins', /0 to 1000/],
    ];
    for (const [change, field, message] of cases) {
      const r = await staffCall(
        s,
        owner,
        'PUT',
        '/staff/packages/premium',
        packageBody(p, change),
        {
          'accept-language': 'en',
        },
      );
      expect(r.statusCode, field).toBe(400);
      const errors = json(r).errors as Record<string, string>;
      // The whole list of keys is compared, so a correct field reported by mistake beside the
      // broken one fails the test too.
      expect(Object.keys(errors), field).toEqual([field]);
      expect(errors[field]).toMatch(message);
    }
    // Hidden characters are refused before any field is read, naming the field.
    const hidden: [string, string][] = [
      ['description_en', 'Exterior\u0007 wash'],
      ['features_en', 'ok\nbad\u0000'],
    ];
    for (const [field, text] of hidden) {
      const r = await staffCall(
        s,
        owner,
        'PUT',
        '/staff/packages/premium',
        packageBody(p, { [field]: text }),
        {
          'accept-language': 'en',
        },
      );
      expect(r.statusCode).toBe(400);
      expect(json(r).message).toContain(field);
    }
    // In Russian too.
    const ru = await staffCall(
      s,
      owner,
      'PUT',
      '/staff/packages/premium',
      packageBody(p, { prices: { sedan: 0 } }),
      {
        'accept-language': 'ru',
      },
    );
    expect((json(ru).errors as Record<string, string>)['prices.sedan']).toMatch(/Цена/);
    // Ten saves were refused by now: seven bad fields, two with hidden characters and one in
    // Russian. An unchanged version shows that none of them was stored even in part.
    const now = await premium(owner);
    expect([now.version, now.prices.sedan]).toEqual([p.version, 20]);
  });

  it('who may edit what: station staff nothing, managers packages, owners plans and content', async () => {
    s = await makeServer();
    const station = await staffSignIn(s, 'station', [1]);
    const manager = await staffSignIn(s, 'manager', [1]);
    const owner = await staffSignIn(s, 'owner');
    expect((await staffCall(s, station, 'GET', '/staff/chain')).statusCode).toBe(403);
    const data = await chain(owner);
    const plan = data.plans[0]!;
    // A complete and valid body, accepted from the owner further down. The manager's 403 for the
    // same body can therefore only be due to the role.
    const planBody = {
      version: plan.version,
      name_az: 'Silver',
      bonus_az: '—',
      washes: 4,
      package: 'basic',
      price: 40,
      period_days: 30,
      sold: true,
    };
    expect(
      (await staffCall(s, manager, 'PUT', `/staff/plans/${plan.id}`, planBody)).statusCode,
    ).toBe(403);
    // The body holds nothing but a version, and the answer is still 403, about the role and not
    // about the fields.
    expect(
      (await staffCall(s, station, 'PUT', '/staff/packages/basic', { version: 1 })).statusCode,
    ).toBe(403);
    const r = await staffCall(s, owner, 'PUT', `/staff/plans/${plan.id}`, planBody);
    expect(r.statusCode, r.body).toBe(200);
    const { token } = await signIn(s);
    const plans = json(await call(s.app, 'GET', '/api/subscriptions/plans', { token })).plans as {
      id: number;
      price: number;
    }[];
    expect(plans.find((p) => p.id === plan.id)?.price).toBe(40);
    // Signed out: 401; without the CSRF token: refused.
    expect((await call(s.app, 'GET', '/api/staff/chain')).statusCode).toBe(401);
    // The owner's session cookie is genuine and the version is raised by one to match the save
    // above. What this request lacks is the CSRF token, so an outdated version cannot be the
    // reason it fails.
    const noCsrf = await call(s.app, 'PUT', `/api/staff/plans/${plan.id}`, {
      headers: { cookie: owner.cookie },
      body: { ...planBody, version: plan.version + 1 },
    });
    expect(noCsrf.statusCode).toBe(403);
  });
});

describe('editing the content', () => {
  it('a translation written in the console is what the application reads in that language', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const data = await chain(owner);
    const item = data.insurance_items[0]!;
    // The Russian title is filled and the English one cleared in the same save, so one edit shows
    // both the translation being used and the fallback to the Azerbaijani title.
    const r = await staffCall(s, owner, 'PUT', `/staff/insurance-items/${item.id}`, {
      version: item.version,
      icon: item.icon,
      title_az: item.title_az,
      title_ru: 'Новое название',
      title_en: null,
      description_az: item.description_az,
      description_ru: item.description_ru,
      description_en: item.description_en,
    });
    expect(r.statusCode, r.body).toBe(200);
    // Reads the first item of the public list, which must be the first item of the console's list
    // too, since the edit above was made to that one.
    const read = async (lang: string) =>
      (
        json(
          await call(s.app, 'GET', '/api/insurance-items', {
            headers: { 'accept-language': lang },
          }),
        ).items as {
          title: string;
        }[]
      )[0]!.title;
    expect(await read('ru')).toBe('Новое название');
    expect(await read('en')).toBe(item.title_az);

    const page = data.pages.find((p) => p.slug === 'privacy')!;
    // The version is fixed at the one first read. That works for the final save because the four
    // refused ones before it do not raise it.
    const pageBody = (content_en: string) => ({
      version: page.version,
      title_az: page.title_az,
      title_en: 'Privacy',
      content_az: page.content_az,
      content_en,
    });
    // A script element, an attribute on an allowed tag, a tag other than h2 and p, and text
    // outside any tag. The saved page below uses plain h2 and p with a line break between them and
    // comes back unchanged.
    for (const bad of [
      '<h2>A</h2><script>x</script>',
      '<p onclick="x">A</p>',
      '<p>a <b>b</b></p>',
      'plain',
    ]) {
      const refused = await staffCall(s, owner, 'PUT', '/staff/pages/privacy', pageBody(bad));
      expect(refused.statusCode, bad).toBe(400);
      expect(Object.keys(json(refused).errors as object)).toEqual(['content_en']);
    }
    const saved = await staffCall(
      s,
      owner,
      'PUT',
      '/staff/pages/privacy',
      pageBody('<h2>Us</h2>\n<p>We keep little.</p>'),
    );
    expect(saved.statusCode, saved.body).toBe(200);
    const en = json(
      await call(s.app, 'GET', '/api/pages/privacy', { headers: { 'accept-language': 'en' } }),
    ).page as { title: string; content: string };
    expect(en).toMatchObject({ title: 'Privacy', content: '<h2>Us</h2>\n<p>We keep little.</p>' });
  });

  it('the company record: coordinates inside Azerbaijan, contacts delivered in the configuration', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const c = (await chain(owner)).company;
    // Starts from the stored record and replaces only what a case names, so an error can come only
    // from the changed fields.
    const body = (change: Record<string, unknown>) => ({
      version: c.version,
      name: c.name,
      phone: c.phone,
      whatsapp: c.whatsapp,
      email: c.email,
      instagram: c.instagram,
      lat: c.lat,
      lng: c.lng,
      video_tutorial: c.video_tutorial,
      address_az: c.address_az,
      working_hours_az: c.working_hours_az,
      about_az: c.about_az,
      ...change,
    });
    // Latitude 40.4 would fit the country, as 40.58 is accepted below, yet with longitude 55 both
    // fields are reported: the point is judged as a pair. The keys are sorted because their order
    // in the answer does not matter.
    for (const [lat, lng] of [
      [48.85, 2.35],
      [40.4, 55],
      [0, 0],
    ]) {
      const r = await staffCall(s, owner, 'PUT', '/staff/company', body({ lat, lng }));
      expect(r.statusCode).toBe(400);
      expect(Object.keys(json(r).errors as object).sort()).toEqual(['lat', 'lng']);
    }
    const ok = await staffCall(
      s,
      owner,
      'PUT',
      '/staff/company',
      body({ lat: 40.58, lng: 49.67, about_en: 'About us' }),
    );
    expect(ok.statusCode, ok.body).toBe(200);
    const config = json(
      await call(s.app, 'GET', '/api/app/config', { headers: { 'accept-language': 'en' } }),
    ).config as { company: Record<string, unknown> };
    // The English text was saved as about_en and is delivered as plain about to an English reader,
    // so the application does not have to choose a language itself.
    expect(config.company).toMatchObject({ lat: 40.58, lng: 49.67, about: 'About us' });
  });

  it('bonus rules within bounds: tiers rise, amounts capped', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const v = (await chain(owner)).bonus_rules.version;
    const body = (change: Record<string, unknown>) => ({
      version: v,
      registration_bonus: 5,
      referral_bonus: 3,
      referral_coins: 30,
      topup_tiers: [{ min_amount: 50, percent: 5 }],
      ...change,
    });
    // Single amounts are reported under their own names. Tiers that do not rise, 50 and then 20,
    // are a fault of the list and are reported on topup_tiers, while a percentage out of bounds
    // points to its place, topup_tiers.0.percent.
    const cases: [Record<string, unknown>, string][] = [
      [{ registration_bonus: 51 }, 'registration_bonus'],
      [{ referral_bonus: -1 }, 'referral_bonus'],
      [{ referral_coins: 5000 }, 'referral_coins'],
      [
        {
          topup_tiers: [
            { min_amount: 50, percent: 5 },
            { min_amount: 20, percent: 7 },
          ],
        },
        'topup_tiers',
      ],
      [{ topup_tiers: [{ min_amount: 50, percent: 80 }] }, 'topup_tiers.0.percent'],
    ];
    for (const [change, field] of cases) {
      const r = await staffCall(s, owner, 'PUT', '/staff/bonus-rules', body(change));
      expect(r.statusCode, field).toBe(400);
      expect(Object.keys(json(r).errors as object), field).toEqual([field]);
    }
    const ok = await staffCall(
      s,
      owner,
      'PUT',
      '/staff/bonus-rules',
      body({ registration_bonus: 8 }),
    );
    expect(ok.statusCode, ok.body).toBe(200);
    const config = json(await call(s.app, 'GET', '/api/app/config')).config as Record<
      string,
      unknown
    >;
    // Raised from 5 to 8 in the console and read at once by the application. The version read at
    // the start is still valid, since the refused saves left it alone.
    expect(config.registration_bonus).toBe(8);
  });

  it('added plans and items go last in their lists; every save is audited; a missing one is 404', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const before = await chain(owner);
    // A new plan carries no version, as there is nothing to compare it with. The server gives it
    // 1, and the later edit has to send that number.
    const newPlan = {
      name_az: 'Gümüş',
      bonus_az: '—',
      washes: 3,
      package: 'basic',
      price: 30,
      period_days: 30,
      sold: false,
    };
    const p = await staffCall(s, owner, 'POST', '/staff/plans', newPlan);
    expect(p.statusCode, p.body).toBe(201);
    const item = { icon: 'shield', title_az: 'Şüşə', description_az: 'Çat' };
    const i = await staffCall(s, owner, 'POST', '/staff/insurance-items', item);
    expect(i.statusCode, i.body).toBe(201);
    const after = await chain(owner);
    // The new plan is found by its place at the end of the list, and the length check shows that
    // it was added and did not replace the last one.
    const plan = after.plans.at(-1)!;
    expect(plan).toMatchObject({ name_az: 'Gümüş', version: 1 });
    expect(after.plans).toHaveLength(before.plans.length + 1);
    expect(after.insurance_items.at(-1)).toMatchObject({ title_az: 'Şüşə', version: 1 });
    expect(after.insurance_items).toHaveLength(before.insurance_items.length + 1);

    const edit = { ...newPlan, version: 1, price: 35 };
    expect((await staffCall(s, owner, 'PUT', `/staff/plans/${plan.id}`, edit)).statusCode).toBe(
      200,
    );
    // The bodies are filled in properly for each route, so the 404 speaks of the missing record
    // and not of a bad field.
    const missing = [
      ['/staff/plans/99999', edit],
      ['/staff/insurance-items/99999', { ...item, version: 1 }],
      ['/staff/pages/nosuchpage', { version: 1, title_az: 'x', content_az: '<p>x</p>' }],
    ] as const;
    for (const [path, body] of missing) {
      expect((await staffCall(s, owner, 'PUT', path, body)).statusCode, path).toBe(404);
    }

    const log = await s.app.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'entity', 'entity_id', 'before_json', 'after_json'])
      .where('entity', 'in', ['plan', 'insurance_item'])
      .orderBy('id')
      .execute();
    // Three entries in the order of the work: two creations and one edit. The refused saves to
    // plan 99999 and item 99999 left none. Record ids are stored as text, hence the String calls.
    expect(log.map((l) => [l.action, l.entity, l.entity_id])).toEqual([
      ['create', 'plan', String(plan.id)],
      ['create', 'insurance_item', String(after.insurance_items.at(-1)!.id)],
      ['update', 'plan', String(plan.id)],
    ]);
    // The edit from 30 to 35 AZN appears as 3000 and 3500 qepik, and the version goes from 1 to 2
    // between the two states.
    expect(JSON.parse(log[2]!.before_json!)).toMatchObject({ price_qepik: 3000, version: 1 });
    expect(JSON.parse(log[2]!.after_json!)).toMatchObject({ price_qepik: 3500, version: 2 });
  });
});
