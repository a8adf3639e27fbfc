/*
 * Follows the app configuration from raw JSON to the loaded value. Parsing fills missing fields
 * with defaults and raises AppConfigFormatError on most wrong types. Loading prefers the server's
 * answer, then the copy saved from an earlier answer, then the built-in values, and origin records
 * which one was used. The parsing tests need no server; the provider tests get a new server and
 * container each.
 */
import { readCompanyContacts, DEFAULT_COMPANY_CONTACTS } from '../company_contacts';
import {
  AppConfigData,
  AppConfigFormatError,
  SAVED_CONFIG_KEY,
  appConfigProvider,
  reloadAppConfigUnlessFresh,
} from '../config_provider';
import { ApiClient } from '../api_client';
import type { Container } from '@/core/state/container';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { TestServer } from '@/testing/http_server';

const CONTACTS = {
  phone: '+994120000000',
  email: 'hello@example.az',
  instagram: '@example',
  address: 'Nizami 1, Bakı',
  lat: 40.1,
  lng: 49.2,
};

function read(config: unknown): AppConfigData {
  // The contacts passed here supply the fallback coordinates, so the expected 40.1 and 49.2 come
  // from this test and not from the build settings.
  return AppConfigData.fromJson(config, undefined, CONTACTS);
}

describe('AppConfigData.fromJson', () => {
  it('gives every default for an empty config', () => {
    const c = read({});
    // Missing contact texts become empty strings even though the contacts hold a phone and an
    // address; just the coordinates are taken from there.
    expect(c).toMatchObject({
      companyName: 'Kelvaro',
      phone: '',
      whatsapp: '',
      email: '',
      instagram: '',
      address: '',
      workingHours: '',
      videoTutorial: '',
      latitude: 40.1,
      longitude: 49.2,
      referralBonus: 3,
      registrationBonus: 5,
      offPeakDiscount: 10,
      offPeakHours: '07:00-09:00',
      packages: {},
      carMultipliers: {},
    });
  });

  // A null company is read like a missing one. Multipliers are the lenient case: a value that is
  // not a number becomes 1.0, which leaves a price unchanged, instead of raising. In the last row
  // a registration bonus of 0 has to stay 0 and not fall back to 5.
  it.each([
    ['company null', { company: null }, { companyName: 'Kelvaro', phone: '' }],
    ['an integer latitude', { company: { lat: 40 } }, { latitude: 40 }],
    [
      'multipliers of any type',
      { car_multipliers: { suv: 1.2, van: 'x', bike: null, truck: true, odd: {} } },
      { carMultipliers: { suv: 1.2, van: 1.0, bike: 1.0, truck: 1.0, odd: 1.0 } },
    ],
    [
      'every field',
      {
        company: {
          name: 'K',
          phone: 'p',
          whatsapp: 'w',
          email: 'e',
          instagram: 'i',
          address: 'a',
          lat: 1.5,
          lng: -2.25,
          working_hours: 'h',
          video_tutorial: 'v',
        },
        referral_bonus: 7,
        registration_bonus: 0,
        off_peak_discount: 15,
        off_peak_hours: '06:00-08:00',
      },
      {
        companyName: 'K',
        phone: 'p',
        whatsapp: 'w',
        email: 'e',
        instagram: 'i',
        address: 'a',
        latitude: 1.5,
        longitude: -2.25,
        workingHours: 'h',
        videoTutorial: 'v',
        referralBonus: 7,
        registrationBonus: 0,
        offPeakDiscount: 15,
        offPeakHours: '06:00-08:00',
      },
    ],
  ])('reads %s', (_name, config, expected) => {
    expect(read(config)).toMatchObject(expected);
  });

  // Nothing is converted: '40.1' is refused as a latitude and '5' as a bonus. Bonuses must also be
  // whole, so 3.5 fails, and an array does not pass for an object.
  it.each([
    ['config', 'x'],
    ['config', []],
    ['company', { company: 'x' }],
    ['packages', { packages: [1] }],
    ['car_multipliers', { car_multipliers: 3 }],
    ['company.lat', { company: { lat: '40.1' } }],
    ['company.lng', { company: { lng: true } }],
    ['company.phone', { company: { phone: 994 } }],
    ['company.name', { company: { name: false } }],
    ['referral_bonus', { referral_bonus: 3.5 }],
    ['registration_bonus', { registration_bonus: '5' }],
    ['off_peak_discount', { off_peak_discount: {} }],
    ['off_peak_hours', { off_peak_hours: 7 }],
  ])('refuses a wrong type under %s', (field, config) => {
    expect(() => read(config)).toThrow(AppConfigFormatError);
    // The message quotes the full path, such as "company.lat", so a bad answer can be traced to
    // its field.
    expect(() => read(config)).toThrow(`"${field}"`);
  });
});

describe('the cancellation policy', () => {
  it('reads the server’s minutes, keeps the defaults for missing ones, and survives the saved copy', () => {
    expect(read({}).cancellationPolicy).toEqual({
      fullRefundBeforeMinutes: 60,
      halfRefundBeforeMinutes: 30,
      releaseAfterMinutes: 10,
    });
    // Defaults apply per field: two limits are given, and the release time stays at 10.
    const c = read({
      cancellation_policy: { full_refund_before_minutes: 120, half_refund_before_minutes: 45 },
    });
    expect(c.cancellationPolicy).toEqual({
      fullRefundBeforeMinutes: 120,
      halfRefundBeforeMinutes: 45,
      releaseAfterMinutes: 10,
    });
    // The saved copy goes through fromJson again, so toJson has to write the same keys and shapes
    // that fromJson reads.
    expect(read(c.toJson()).cancellationPolicy).toEqual(c.cancellationPolicy);
  });

  // Minutes have to be whole numbers that are not negative; a text, 2.5 and -1 are all refused.
  it.each([
    [{ cancellation_policy: [] }, 'cancellation_policy'],
    [{ cancellation_policy: { full_refund_before_minutes: '60' } }, 'full_refund_before_minutes'],
    [{ cancellation_policy: { half_refund_before_minutes: 2.5 } }, 'half_refund_before_minutes'],
    [{ cancellation_policy: { release_after_minutes: -1 } }, 'release_after_minutes'],
  ])('refuses %j', (config, field) => {
    expect(() => read(config)).toThrow(AppConfigFormatError);
    expect(() => read(config)).toThrow(field);
  });
});

describe('packagePrice', () => {
  // This parses although two packages are malformed. A package's content is looked at when its
  // price is asked for, so one bad entry does not block the whole configuration.
  const c = read({
    packages: {
      basic: { price: 12 },
      premium: { price: 24.5 },
      luxury: {},
      vip: 'x',
      bad: { price: '9' },
    },
  });

  // A package without a price, one that is not an object and an unknown key all give 0. The key
  // 'constructor' is a name that plain objects inherit, and it has to count as unknown too.
  it.each([
    ['basic', 12],
    ['premium', 24.5],
    ['luxury', 0],
    ['vip', 0],
    ['missing', 0],
    ['constructor', 0],
  ])('of %s is %d', (key, price) => {
    expect(c.packagePrice(key)).toBe(price);
  });

  it('raises on a price that is not a number', () => {
    // A price that is present but is a text raises, where a missing price gives 0.
    expect(() => c.packagePrice('bad')).toThrow(AppConfigFormatError);
  });
});

describe('the built-in configuration', () => {
  it('carries the build settings, one number for phone and WhatsApp', () => {
    // Unlike a parsed empty config, the built-in one fills the contact fields and working hours.
    // Its fetchedAt is null because no server delivered it.
    expect(AppConfigData.builtIn(CONTACTS)).toMatchObject({
      companyName: 'Kelvaro',
      phone: CONTACTS.phone,
      whatsapp: CONTACTS.phone,
      email: CONTACTS.email,
      instagram: CONTACTS.instagram,
      address: CONTACTS.address,
      latitude: 40.1,
      longitude: 49.2,
      workingHours: '07:00 — 21:00',
      videoTutorial: '',
      referralBonus: 3,
      origin: { source: 'builtIn', fetchedAt: null },
    });
  });

  // Spaces around the phone are trimmed, and an Instagram name without @ gets one. A coordinate
  // text has to be a number within range: '200' is numeric but beyond 180 degrees of longitude, so
  // the default is used.
  it.each([
    ['nothing set', {}, DEFAULT_COMPANY_CONTACTS],
    [
      'every setting',
      { phone: ' +9941 ', email: 'a@b', instagram: 'shop', address: 'X', lat: '41', lng: '-1.5' },
      { phone: '+9941', email: 'a@b', instagram: '@shop', address: 'X', lat: 41, lng: -1.5 },
    ],
    [
      'unreadable coordinates',
      { lat: 'north', lng: '200' },
      { lat: DEFAULT_COMPANY_CONTACTS.lat, lng: DEFAULT_COMPANY_CONTACTS.lng },
    ],
  ])('reads its contacts with %s', (_name, raw, expected) => {
    expect(readCompanyContacts(raw)).toMatchObject(expected);
  });
});

describe('appConfigProvider', () => {
  let server: TestServer;
  let test: TestContainer;

  beforeEach(async () => {
    server = await new TestServer().start();
    test = createTestContainer({ baseUrl: server.baseUrl });
  });
  afterEach(() => server.stop());

  /** Waits until the loader's observed value has caught up with its settled load. */
  async function settled(container: Container) {
    // Yields to the event loop up to 20 times and stops as soon as the status leaves loading.
    // Running out of turns does not fail by itself; the assertions after it decide.
    for (let i = 0; i < 20 && container.peek(appConfigProvider).status === 'loading'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  const config = {
    company: { address: 'Server 1', lat: 40.5 },
    packages: { basic: { price: 11 } },
  };

  it('reads the answer, marks it as the server’s and saves a copy', async () => {
    server.on('GET /app/config', { body: { success: true, config } });
    const c = await test.container.load(appConfigProvider);
    expect(c.address).toBe('Server 1');
    expect(c.origin.source).toBe('server');
    expect(c.origin.fetchedAt).toEqual(expect.any(Number));
    // The copy is a JSON text that keeps the configuration under its own config key.
    const saved = test.ports.preferences.peek(SAVED_CONFIG_KEY) as string;
    expect(JSON.parse(saved)).toMatchObject({ config: { company: { address: 'Server 1' } } });
  });

  // The container is new and holds no saved copy, so the loader goes straight on to the built-in
  // values.
  it.each([
    ['a refusal', { status: 500, body: { success: false, message: 'x' } }],
    ['an answer without config', { body: { success: true } }],
    ['config null', { body: { success: true, config: null } }],
  ])('gives the built-in configuration for %s', async (_name, reply) => {
    server.on('GET /app/config', reply);
    const c = await test.container.load(appConfigProvider);
    expect(c.origin.source).toBe('builtIn');
    expect(c.phone).toBe(DEFAULT_COMPANY_CONTACTS.phone);
  });

  it('gives the last delivered configuration, with its time, when the server is down', async () => {
    server.on('GET /app/config', { body: { success: true, config } });
    const first = await test.container.load(appConfigProvider);
    await server.stop();
    // A new start of the application: nothing cached in memory.
    ApiClient.clearCache();
    // Sharing the ports carries the saved preferences over, while the new container holds no
    // loaded value.
    const later = createTestContainer({ ports: test.ports, baseUrl: server.baseUrl });
    const c = await later.container.load(appConfigProvider);
    // The time is that of the original delivery, not of this load, so the age of the data stays
    // visible.
    expect(c.origin).toEqual({ source: 'saved', fetchedAt: first.origin.fetchedAt });
    expect(c.address).toBe('Server 1');
    expect(c.packagePrice('basic')).toBe(11);
  });

  it('ends in its error form on a wrong type, and asks the server again next time', async () => {
    // The first answer is well formed but has a text where a whole number belongs; the second is
    // good.
    server.on('GET /app/config', (_req, attempt) =>
      attempt === 1
        ? { body: { success: true, config: { referral_bonus: 'three' } } }
        : { body: { success: true, config } },
    );
    // A wrong type is not covered by the saved or built-in values as a refusal is; the load
    // rejects.
    await expect(test.container.load(appConfigProvider)).rejects.toThrow(AppConfigFormatError);
    await settled(test.container);
    // The reload check looks at the loader's current value, so it has to run after settled() has
    // seen the error arrive.
    reloadAppConfigUnlessFresh(test.container);
    const c = await test.container.load(appConfigProvider);
    expect(c.address).toBe('Server 1');
    // Two requests show that the faulty answer was not reused from a cache.
    expect(server.seen('GET /app/config')).toHaveLength(2);
  });

  it('keeps a fresh answer, but asks again after a stand-in', async () => {
    server.on('GET /app/config', (_req, attempt) =>
      attempt === 1 ? { status: 503, body: {} } : { body: { success: true, config } },
    );
    expect((await test.container.load(appConfigProvider)).origin.source).toBe('builtIn');
    await settled(test.container);
    reloadAppConfigUnlessFresh(test.container);
    expect((await test.container.load(appConfigProvider)).origin.source).toBe('server');
    await settled(test.container);
    // The value now comes from the server, so this call must leave it alone. The count stays at
    // two: the 503 and the good answer.
    reloadAppConfigUnlessFresh(test.container);
    await test.container.load(appConfigProvider);
    expect(server.seen('GET /app/config')).toHaveLength(2);
  });
});
