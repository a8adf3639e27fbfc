/*
 * Checks the referral provider module from the inside out: tier figures and text helpers as plain
 * functions, then `fromJson`, then the loader against a test HTTP server. The expected texts are
 * Azerbaijani, so these tests rely on that being the active language. Only the last group needs a
 * backend, which it starts before each test and stops after it.
 */
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';

import {
  discountText,
  earnedText,
  LoyaltyTier,
  progressText,
  referralProvider,
  ReferralFormatError,
  ReferralState,
  shareText,
  whatsappLink,
} from '../referral_provider';

/**
 * The tier getters and the progress text read nothing but `coins`, so the other fields can stay
 * neutral.
 */
const withCoins = (coins: number) => new ReferralState('KV1', coins, 0, 0, []);

describe('tiers by coins', () => {
  it.each([
    [0, LoyaltyTier.none, '—', 0, 500, 0, 500],
    [499, LoyaltyTier.none, '—', 0, 500, 499 / 500, 1],
    [500, LoyaltyTier.bronze, 'Bronze', 3, 1500, 500 / 1500, 1000],
    [600, LoyaltyTier.bronze, 'Bronze', 3, 1500, 0.4, 900],
    [1499, LoyaltyTier.bronze, 'Bronze', 3, 1500, 1499 / 1500, 1],
    [1500, LoyaltyTier.silver, 'Silver', 5, 3000, 0.5, 1500],
    [2999, LoyaltyTier.silver, 'Silver', 5, 3000, 2999 / 3000, 1],
    [3000, LoyaltyTier.gold, 'Gold', 10, 3000, 1, 0],
    [12000, LoyaltyTier.gold, 'Gold', 10, 3000, 1, -9000],
    [-5, LoyaltyTier.none, '—', 0, 500, 0, 505],
  ])(
    '%i coins: %s %j, %i%%, next at %i, bar %f, %i to go',
    (coins, tier, name, pct, next, bar, left) => {
      // The bar is clamped but the text is not. For -5 coins the ratio -5 / 500 is raised to 0
      // while the text counts 500 - (-5) = 505; for 12000 the ratio 4 is cut to 1 while the text
      // counts 3000 - 12000 = -9000.
      const s = withCoins(coins);
      expect([s.tier, s.tierName, s.discountPercent, s.nextTierCoins]).toEqual([
        tier,
        name,
        pct,
        next,
      ]);
      expect(s.progress).toBeCloseTo(bar);
      expect(progressText(s)).toBe(`Növbəti səviyyəyə ${left} sikkə qalıb`);
    },
  );

  it('writes the discount line', () => {
    expect(discountText(withCoins(1500))).toBe('Endiriminiz: 5%');
    expect(discountText(withCoins(3000))).toBe('Endiriminiz: 10%');
  });
});

describe('texts', () => {
  it.each([
    [12.6, '13₼'],
    [12.4, '12₼'],
    [0, '0₼'],
    [3, '3₼'],
  ])('total earned %f reads %s', (amount, text) => {
    expect(earnedText(amount)).toBe(text);
  });

  it('the WhatsApp link carries the invitation with "+" for spaces', () => {
    // `encodeURIComponent` gives %20 and %3A, which the helper turns back into "+" and ":". An
    // empty code leaves the spaces on both sides of it, hence "++".
    expect(whatsappLink('KV57AB')).toBe('https://wa.me/?text=Kelvaro+kodum:+KV57AB+Bonus+qazan!');
    expect(whatsappLink('')).toBe('https://wa.me/?text=Kelvaro+kodum:++Bonus+qazan!');
  });

  it('a code cannot end the WhatsApp text or add a parameter', () => {
    // Parsing the link decodes it again, so the code must come back whole: its "&", "=" and "#"
    // travel as %26, %3D and %23.
    const link = new URL(whatsappLink('A&phone=1#x'));
    expect([...link.searchParams.keys()]).toEqual(['text']);
    expect(link.hash).toBe('');
    expect(link.searchParams.get('text')).toBe('Kelvaro kodum: A&phone=1#x Bonus qazan!');
  });

  it('the share sheet text ends with the web address', () => {
    expect(shareText('KV57AB', 'https://kelvaro.az')).toBe(
      'Kelvaro-a qoşul, KV57AB kodu ilə 3 AZN bonus qazan! https://kelvaro.az',
    );
  });
});

describe('ReferralState.fromJson', () => {
  it('reads every field and copies each earning way', () => {
    const way = { key: 'referral', coins: 30 };
    const s = ReferralState.fromJson({
      referral_code: 'KV57AB',
      coins: 620,
      total_referrals: 2,
      total_earned: 6,
      earning_ways: [way],
    });
    expect(s).toMatchObject({
      referralCode: 'KV57AB',
      coins: 620,
      totalReferrals: 2,
      totalEarned: 6,
      earningWays: [way],
    });
    // Equal content but another object: each way is spread into a new record.
    expect(s.earningWays[0]).not.toBe(way);
  });

  it('takes the defaults for missing and null keys', () => {
    expect(ReferralState.fromJson({ coins: null })).toEqual(ReferralState.empty);
  });

  // Each row sends one key and the rest take their defaults, so the error can only come from that
  // key. `{}` fails the list check; `['a text']` passes it and fails on its element.
  it.each([
    ['referral_code', 5],
    ['coins', '5'],
    ['coins', 5.5],
    ['total_referrals', true],
    ['total_earned', '6.00'],
    ['earning_ways', {}],
    ['earning_ways', ['a text']],
  ])('%s of value %j fails the load', (key, value) => {
    expect(() => ReferralState.fromJson({ [key]: value })).toThrow(ReferralFormatError);
  });
});

describe('referralProvider', () => {
  let server: TestServer;
  let test: TestContainer;

  beforeEach(async () => {
    ({ server, test } = await startTestBackend({ signedIn: true }));
  });

  afterEach(() => server.stop());

  it('reads the answer', async () => {
    server.on('GET /referral', { body: { success: true, referral_code: 'KV1', coins: 700 } });
    expect(await test.container.load(referralProvider)).toMatchObject({
      referralCode: 'KV1',
      tierName: 'Bronze',
    });
  });

  it.each([
    ['a refusal', { body: { success: false } }],
    ['no network answer', { status: 502, body: 'Bad gateway' }],
  ])('%s gives the empty record', async (_name, reply) => {
    // The loader has no catch, so the 502 must also arrive as an unsuccessful response rather than
    // a rejection.
    server.on('GET /referral', reply);
    expect(await test.container.load(referralProvider)).toEqual(ReferralState.empty);
  });

  it('a wrong type fails the load', async () => {
    // `success: true` gets past the refusal check, so that `fromJson` sees the text "700".
    server.on('GET /referral', { body: { success: true, coins: '700' } });
    await expect(test.container.load(referralProvider)).rejects.toThrow(ReferralFormatError);
  });
});
