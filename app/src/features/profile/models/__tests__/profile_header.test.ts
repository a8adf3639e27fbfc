/*
 * Checks the plain functions behind the profile header, the referral entry and the video link, and
 * the reading of a customer's JSON into `CustomerProfile`. Nothing is rendered and no server is
 * started: every case passes literal values and compares the result. The header cases chain two
 * steps, feeding what `fromJson` read into `profileHeader`. Expected texts are the Azerbaijani
 * ones, and no case here sets a language.
 */
import { CustomerProfile, ProfileFormatError } from '@/core/network/profile_provider';

import {
  fallbackName,
  initialsOf,
  profileHeader,
  referralSubtitle,
  tierLabel,
} from '../profile_header';
import { videoChannel } from '../profile_links';

// With two spaces, 'Ali  Məmmədov' splits into 'Ali', '' and 'Məmmədov'; only the first two pieces
// count, so the result is 'A'. The emoji row needs a split by code point, since one UTF-16 unit
// would be half a character.
describe('initials', () => {
  it.each([
    ['Ali Məmmədov Oğlu', 'AM'],
    ['İstifadəçi', 'İ'],
    ['', ''],
    ['Ali  Məmmədov', 'A'],
    ['Aysel', 'A'],
    ['ali vəliyev', 'AV'],
    [' Ali', 'A'],
    ['ömər şükürov', 'ÖŞ'],
    ['😀 Smile', '😀S'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

// Only the first letter is raised and the rest stays as sent, so 'bRONZE' becomes 'BRONZE'. The
// tier is never derived from the coins.
describe('referral entry subtitle', () => {
  it.each([
    [120, 'silver', '120 sikkə • Silver'],
    [1500, 'gold', '1500 sikkə • Gold'],
    [0, 'bronze', '0 sikkə • Bronze'],
    // The backend's tier below 500 coins, and an empty one, are no tier: never Bronze.
    [300, 'none', '300 sikkə • —'],
    [10, '', '10 sikkə • —'],
    [700, 'platinum', '700 sikkə • Platinum'],
    [700, 'bRONZE', '700 sikkə • BRONZE'],
  ])('%i coins, tier %j: %j', (coins, tier, text) => {
    expect(referralSubtitle(coins, tier)).toBe(text);
  });

  it('only the exact word "none" stands for no tier', () => {
    expect(tierLabel('None')).toBe('None');
  });
});

describe('header from the profile', () => {
  it('the fallback name is İstifadəçi', () => {
    expect(fallbackName()).toBe('İstifadəçi');
  });

  it('without a profile: the fallback name, no phone, 0 coins, bronze', () => {
    expect(profileHeader(null)).toEqual({
      name: 'İstifadəçi',
      phone: '',
      coins: 0,
      tier: 'bronze',
    });
  });

  // An empty name is a value, not an absence: the fallback belongs to a null profile alone. Coins
  // and tier are missing from this JSON, so 0 and bronze come from the defaults of `fromJson`.
  it('a profile with an empty full name keeps it empty', () => {
    const p = CustomerProfile.fromJson({ id: 3, full_name: '', phone: '+994501112233' });
    expect(profileHeader(p)).toEqual({
      name: '',
      phone: '+994501112233',
      coins: 0,
      tier: 'bronze',
    });
  });
});

describe('CustomerProfile.fromJson', () => {
  it('reads every field, converting an integer balance to a number', () => {
    const p = CustomerProfile.fromJson({
      id: 57,
      first_name: 'Ali',
      last_name: 'Vəliyev',
      full_name: 'Ali Vəliyev',
      phone: '+994501234567',
      email: 'ali@example.az',
      fin_code: '5ABC12D',
      balance: 12,
      coins: 1500,
      loyalty_tier: 'silver',
      referral_code: 'KV57',
      cars_count: 2,
      total_washes: 9,
      qr_token: 'tok',
      extra: 'ignored',
    });
    expect(p).toMatchObject({
      id: 57,
      firstName: 'Ali',
      lastName: 'Vəliyev',
      fullName: 'Ali Vəliyev',
      phone: '+994501234567',
      email: 'ali@example.az',
      finCode: '5ABC12D',
      balance: 12,
      coins: 1500,
      loyaltyTier: 'silver',
      referralCode: 'KV57',
      carsCount: 2,
      totalWashes: 9,
      qrToken: 'tok',
    });
  });

  // Null and absent keys are mixed on purpose: `id` is null, `coins` is absent, and both end as 0.
  // Optional texts become undefined, not null.
  it('takes the defaults for missing and null keys', () => {
    const p = CustomerProfile.fromJson({ id: null, email: null, loyalty_tier: null });
    expect(p).toMatchObject({
      id: 0,
      fullName: '',
      phone: '',
      email: undefined,
      finCode: undefined,
      balance: undefined,
      coins: 0,
      loyaltyTier: 'bronze',
      referralCode: undefined,
      carsCount: 0,
      totalWashes: 0,
      qrToken: undefined,
    });
  });

  // The tested key is spread after `id: 1`, so the two `id` rows replace the valid id. Numeric
  // strings such as '57' are refused, not converted.
  it.each([
    ['id', '57'],
    ['id', 3.5],
    ['coins', '100'],
    ['full_name', 12],
    ['loyalty_tier', true],
    ['balance', '12.50'],
    ['email', 5],
    ['cars_count', 1.5],
    ['qr_token', 42],
  ])('%s of value %j fails the whole profile', (key, value) => {
    expect(() => CustomerProfile.fromJson({ id: 1, [key]: value })).toThrow(ProfileFormatError);
  });
});

describe('video channel', () => {
  it.each([
    ['', 'https://www.youtube.com/@kelvaro'],
    ['  https://youtube.com/@kelvaro.az ', 'https://youtube.com/@kelvaro.az'],
    ['http://video.kelvaro.az', 'http://video.kelvaro.az'],
    ['javascript:alert(1)', 'https://www.youtube.com/@kelvaro'],
    ['intent://scan#Intent;end', 'https://www.youtube.com/@kelvaro'],
    ['https://a b', 'https://www.youtube.com/@kelvaro'],
  ])('%j opens %s', (fromServer, opened) => {
    expect(videoChannel(fromServer)).toBe(opened);
  });
});
