/*
 * Pins down the package catalogue, the rounding of prices, the reading of branches and time slots
 * from JSON, the text form of days, and the laying of server packages over the built-in ones.
 * Prices are computed unrounded per body type and rounded only on display, so the two are expected
 * separately. The JSON cases divide into input that is tolerated, such as a missing or null field,
 * and wrong types, which throw CatalogueFormatError.
 */
import { CarModel, CarType } from '@/features/cars/models/car_model';

import {
  Branch,
  CatalogueFormatError,
  formatDay,
  formatPrice,
  packagesFrom,
  priceNote,
  TimeSlot,
  WashPackage,
  washPackages,
  wholeAzn,
} from '../booking_model';
import { chainToday, wallClock } from '../chain_time';

/**
 * Pricing and the price note read only the car's type; the other fields are there to satisfy the
 * constructor.
 */
const car = (type: CarType) =>
  new CarModel({ id: '1', brand: 'BMW', model: 'X5', plate: 'P', type, washCount: 0 });

describe('the package catalogue', () => {
  // The order is part of the contract: later tests pick packages by index, and the package step
  // shows them in this order.
  it('holds the four packages in order with their contents', () => {
    expect(
      washPackages.map((p) => [
        p.package,
        p.name,
        p.price,
        p.includesExterior,
        p.includesInterior,
        p.includesPolish,
        p.description,
      ]),
    ).toEqual([
      [WashPackage.basic, 'Basic', 10, true, false, false, 'Xarici yuma'],
      [WashPackage.premium, 'Premium', 20, true, true, false, 'Xarici + interyer təmizliyi'],
      [WashPackage.luxury, 'Luxury', 35, true, true, true, 'Xarici + interyer + mum/parlatma'],
      [WashPackage.vip, 'VIP', 60, true, true, true, 'Əl ilə yuma + buxar + seramik örtük'],
    ]);
  });

  it.each([
    [CarType.sedan, [10, 20, 35, 60], 'standart'],
    [CarType.suv, [12, 24, 42, 72], '+20%'],
    [CarType.van, [14, 27, 47, 81], '+35%'],
    [CarType.motorcycle, [6, 12, 21, 36], '-40%'],
  ])('a %s shows the prices %j and the note %s', (type, prices, note) => {
    // For a van, 10 × 1.35 = 13.5 shows as 14 and 35 × 1.35 = 47.25 shows as 47, while 20 and 60
    // give exactly 27 and 81.
    expect(washPackages.map((p) => wholeAzn(p.priceForCar(car(type))))).toEqual(prices);
    expect(priceNote(car(type))).toBe(note);
  });

  it('keeps the unrounded price and rounds only for display', () => {
    const luxury = washPackages[2]!;
    expect(luxury.priceForCar(car(CarType.van))).toBeCloseTo(47.25, 10);
    expect(formatPrice(luxury.priceForCar(car(CarType.van)))).toBe('47 AZN');
  });

  it.each([
    [13.5, 14],
    [47.25, 47],
    [10 * 1.35, 14],
    [12.49, 12],
    [0, 0],
  ])('%d shows as %d (halves up)', (amount, shown) => {
    expect(wholeAzn(amount)).toBe(shown);
  });
});

describe('Branch.fromJson', () => {
  // The address is checked for its type but not kept, so the expected branch holds only id and
  // name; a missing or null name becomes an empty text.
  it.each([
    [{ id: 3, name: 'Nərimanov', address: 'Təbriz küç.' }, 3, 'Nərimanov'],
    [{ id: 4 }, 4, ''],
    [{ id: 5, name: null, address: null }, 5, ''],
  ])('reads %j', (json, id, name) => {
    expect(Branch.fromJson(json)).toEqual(new Branch(id, name));
  });

  // A numeric text or a fraction is no id, and a wrongly typed address refuses the whole branch
  // although its value is never used.
  it.each([
    [{ id: '3', name: 'A' }],
    [{ id: 3.5, name: 'A' }],
    [{ name: 'A' }],
    [{ id: 3, name: 7 }],
    [{ id: 3, name: 'A', address: 12 }],
  ])('refuses %j', (json) => {
    expect(() => Branch.fromJson(json)).toThrow(CatalogueFormatError);
  });
});

describe('TimeSlot.fromJson', () => {
  // The 14:20 must not show up in any slot: only the year, month and date are taken from the
  // requested day.
  const day = new Date(2025, 2, 5, 14, 20);

  // Hour and minute are read apart, so "ab:30" loses only its hour and "09" gets minute 0. Missing
  // and null times are read as "00:00".
  it.each([
    ['9:5', 9, 5],
    ['09', 9, 0],
    ['', 0, 0],
    [undefined, 0, 0],
    [null, 0, 0],
    ['ab:30', 0, 30],
    ['20:30', 20, 30],
  ])('the time %j is %d:%d on the requested day', (time, hour, minute) => {
    const slot = TimeSlot.fromJson({ time, available: true }, day);
    expect(slot.time).toEqual(new Date(2025, 2, 5, hour, minute, 0));
  });

  it('reads the flags, false when missing or null', () => {
    const read = (json: Record<string, unknown>) => {
      const s = TimeSlot.fromJson(json, day);
      return [s.available, s.isRecommended];
    };
    expect(read({ time: '10:00', available: true, is_recommended: true })).toEqual([true, true]);
    expect(read({ time: '10:00' })).toEqual([false, false]);
    expect(read({ time: '10:00', available: null, is_recommended: null })).toEqual([false, false]);
  });

  // A missing time reads as midnight, so the last two cases fail on their flag alone: neither
  // "yes" nor 1 is taken for true.
  it.each([[{ time: 900 }], [{ available: 'yes' }], [{ is_recommended: 1 }]])(
    'refuses %j',
    (json) => {
      expect(() => TimeSlot.fromJson(json, day)).toThrow(CatalogueFormatError);
    },
  );
});

describe('days', () => {
  // Month and day are padded to two digits but the year is not, hence the three-digit 987.
  it.each([
    [new Date(2025, 2, 5), '2025-03-05'],
    [new Date(2025, 11, 1), '2025-12-01'],
    [new Date(987, 0, 9), '987-01-09'],
  ])('%s is sent as %s', (date, text) => {
    expect(formatDay(date)).toBe(text);
  });

  it("starts from the chain's today, not the device's", () => {
    // 21:30 UTC on the 5th is already 01:30 on the 6th in Baku, still the 5th in New York.
    const now = Date.UTC(2025, 2, 5, 21, 30);
    expect(formatDay(chainToday(now, 'Asia/Baku'))).toBe('2025-03-06');
    expect(formatDay(chainToday(now, 'America/New_York'))).toBe('2025-03-05');
    // The month counts from 1 here, unlike the month argument 2 that means March in Date.UTC
    // above.
    expect(wallClock(new Date(now), 'Asia/Baku')).toEqual({
      year: 2025,
      month: 3,
      day: 6,
      hour: 1,
      minute: 30,
    });
  });
});

describe('the packages from the server', () => {
  it('prices by the server list per body type, with its texts, over the built-in record', () => {
    const list = packagesFrom({
      premium: {
        price: 22,
        prices: { sedan: 22, suv: 26, van: 'x', motorcycle: 0 },
        description: 'Exterior + interior cleaning',
        features: ['Interior vacuuming', 3],
        includes_polish: true,
      },
      luxury: { price: 99, description: 'no prices: the built-in record stays' },
    });
    const premium = list[1]!;
    expect(premium.package).toBe(WashPackage.premium);
    expect(premium.name).toBe('Premium');
    expect(premium.priceForCar(car(CarType.sedan))).toBe(22);
    expect(premium.priceForCar(car(CarType.suv))).toBe(26);
    // A body type the server gives no usable price for is priced from the base, as before.
    expect(premium.priceForCar(car(CarType.van))).toBeCloseTo(22 * 1.35);
    // The 0 for motorcycles and the text for vans are dropped as prices, so the server's base of
    // 22 is multiplied instead: 22 × 0.6 = 13.2, and 22 × 1.35 = 29.7 for the van.
    expect(premium.priceForCar(car(CarType.motorcycle))).toBeCloseTo(22 * 0.6);
    // The number 3 among the features is filtered out without refusing the rest of the list.
    expect(premium.served).toEqual({
      description: 'Exterior + interior cleaning',
      features: ['Interior vacuuming'],
    });
    expect(premium.includesPolish).toBe(true);
    // Identity, not equality: without a "prices" map the luxury entry is ignored whole, its 99
    // included, and basic is not listed at all, so both keep their built-in objects.
    expect(list[2]).toBe(washPackages[2]);
    expect(list[0]).toBe(washPackages[0]);
    expect(list.map((p) => p.package)).toEqual(washPackages.map((p) => p.package));
  });
});
