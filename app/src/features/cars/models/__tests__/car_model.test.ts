/*
 * Pins down how a car is read from backend JSON, written back and displayed. Most cases build a
 * car with CarModel.fromJson and check its fields, so that reader is exercised throughout, while
 * the date parser is also called directly. Together the cases separate three outcomes for odd
 * input: a fallback value, an undefined field, or a CarFormatError. The later groups cover what
 * toJson leaves out, the body type table and the check that recognises a real CarModel.
 */
import { t as translate } from '@/core/i18n/i18n';
import {
  CAR_TYPES,
  CarFormatError,
  CarModel,
  CarType,
  carTypeInfo,
  isCarModel,
  parseIsoDateTime,
} from '../car_model';

/**
 * A car with every field set, in backend spelling. Tests spread it and override one key, so a
 * failure points to that key. The id is a number on purpose, since the model holds it as text.
 */
const full = {
  id: 12,
  brand: 'BMW',
  model: 'X5',
  plate: '10-AB-123',
  type: 'suv',
  color: 'Qara',
  length: 490,
  width: 195.5,
  height: 174,
  last_wash_at: '2026-03-05T09:30:00Z',
  wash_count: 3,
};

describe('CarModel.fromJson', () => {
  it('reads a complete car object field by field', () => {
    const car = CarModel.fromJson(full);
    // The date is compared as ISO text, which always carries milliseconds; hence the .000 missing
    // from the input.
    expect({
      id: car.id,
      brand: car.brand,
      model: car.model,
      plate: car.plate,
      type: car.type,
      color: car.color,
      length: car.length,
      width: car.width,
      height: car.height,
      lastWashAt: car.lastWashAt?.toISOString(),
      washCount: car.washCount,
    }).toEqual({
      id: '12',
      brand: 'BMW',
      model: 'X5',
      plate: '10-AB-123',
      type: CarType.suv,
      color: 'Qara',
      length: 490,
      width: 195.5,
      height: 174,
      lastWashAt: '2026-03-05T09:30:00.000Z',
      washCount: 3,
    });
  });

  // An id is never refused: whatever arrives is turned into text, and a missing id reads the same
  // as null, giving 'null'.
  it.each([
    [12, '12'],
    ['c-7', 'c-7'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
  ])('takes the id %p in its text form %p', (id, text) => {
    expect(CarModel.fromJson({ id }).id).toBe(text);
  });

  // Matching is case-sensitive, so 'SUV' is not suv. Anything unrecognised, even a number or a
  // missing key, falls back to sedan instead of throwing.
  it.each([
    ['sedan', CarType.sedan],
    ['suv', CarType.suv],
    ['van', CarType.van],
    ['motorcycle', CarType.motorcycle],
    ['SUV', CarType.sedan],
    ['Sedan', CarType.sedan],
    ['Van', CarType.sedan],
    ['truck', CarType.sedan],
    ['', CarType.sedan],
    [3, CarType.sedan],
    [null, CarType.sedan],
    [undefined, CarType.sedan],
  ])('reads the type %p exactly, as %p', (type, expected) => {
    expect(CarModel.fromJson({ id: 1, type }).type).toBe(expected);
  });

  // A missing key and an explicit null must give the same car. Brand, model and plate become empty
  // texts and the count 0, while the optional fields stay undefined, so "not given" can be told
  // from a real value.
  it('gives empty texts, no options and no washes when the keys are missing or null', () => {
    for (const json of [
      { id: 1 },
      {
        id: 1,
        brand: null,
        model: null,
        plate: null,
        color: null,
        length: null,
        width: null,
        height: null,
        last_wash_at: null,
        wash_count: null,
      },
    ]) {
      const car = CarModel.fromJson(json);
      expect([car.brand, car.model, car.plate, car.washCount]).toEqual(['', '', '', 0]);
      expect([car.color, car.length, car.width, car.height, car.lastWashAt]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  // JavaScript has one number type, so 490.0 and 490 are the same value and the whole number
  // survives the trip back.
  it('reads an integer dimension as a real number', () => {
    const car = CarModel.fromJson({ id: 1, length: 490 });
    expect(car.length).toBe(490.0);
    expect(car.toJson().length).toBe(490);
  });

  // These are strings, so the JSON type is right, but they name no valid date: month 13, 30
  // February and hour 25 do not exist, and the dotted form is not ISO. The car is still read, just
  // without a last wash.
  it.each([
    ['not a date'],
    ['2026-13-01T00:00:00Z'],
    ['2026-02-30'],
    ['2026-03-05T25:00:00Z'],
    ['05.03.2026'],
    [''],
  ])('gives no last wash for the text %p', (text) => {
    const car = CarModel.fromJson({ id: 1, last_wash_at: text });
    expect(car.lastWashAt).toBeUndefined();
    expect(car.lastWashDayMonth).toBeUndefined();
  });

  // A wrong JSON type is an error here, unlike a bad type name or an unreadable date text. Numbers
  // in quotes are not converted, a count must be whole, and a numeric timestamp is not taken as a
  // date.
  it.each([
    ['brand', 7],
    ['model', false],
    ['plate', { x: 1 }],
    ['color', 5],
    ['length', '490'],
    ['width', true],
    ['height', [174]],
    ['wash_count', '3'],
    ['wash_count', 2.5],
    ['last_wash_at', 1700000000],
  ])('refuses a car whose %s is of the wrong JSON type (%p)', (key, value) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => CarModel.fromJson({ ...full, [key]: value })).toThrow(CarFormatError);
  });
});

describe('last wash day and month', () => {
  // An offset can shift the day: 02:00 on 5 March at +04:00 is 22:00 on 4 March in UTC, and 22:00
  // on 31 December at -03:00 is 01:00 on 1 January. The rows also accept a lowercase z, six
  // fraction digits, an offset without a colon and a space in place of the T.
  it.each([
    // With a zone: the day and month of UTC, wherever the device is.
    ['2026-03-05T09:30:00Z', 5, 3],
    ['2026-03-05T23:30:00Z', 5, 3],
    ['2026-03-05T02:00:00+04:00', 4, 3],
    ['2026-12-31T22:00:00-03:00', 1, 1],
    ['2026-03-05T10:00:00.123456z', 5, 3],
    ['2026-03-05T10:00:00+0400', 5, 3],
    // Without a zone: the written wall-clock day.
    ['2026-03-05T23:59:00', 5, 3],
    ['2026-11-09', 9, 11],
    ['2026-03-05 00:10', 5, 3],
  ])('%s gives day %d of month %d', (text, day, month) => {
    // Checks the parser and the model against the same row, so the two cannot drift apart.
    expect(parseIsoDateTime(text)).toMatchObject({ day, month });
    expect(CarModel.fromJson({ id: 1, last_wash_at: text }).lastWashDayMonth).toEqual({
      day,
      month,
    });
  });

  it('places a zoned text at its moment', () => {
    expect(parseIsoDateTime('2026-03-05T02:00:00+04:00')?.moment.toISOString()).toBe(
      '2026-03-04T22:00:00.000Z',
    );
  });
});

describe('CarModel.toJson', () => {
  // The id, last wash and wash count are set on this car precisely to show that they are not
  // written back.
  it('holds exactly brand, model, plate and type for a car without options', () => {
    const json = CarModel.fromJson({
      id: 4,
      brand: 'Kia',
      model: 'Rio',
      plate: '90-KK-001',
      type: 'van',
      last_wash_at: '2026-03-05T09:30:00Z',
      wash_count: 9,
    }).toJson();
    expect(json).toEqual({ brand: 'Kia', model: 'Rio', plate: '90-KK-001', type: 'van' });
  });

  it('adds colour and the dimensions as numbers, and never the backend fields', () => {
    const json = CarModel.fromJson(full).toJson();
    expect(json).toEqual({
      brand: 'BMW',
      model: 'X5',
      plate: '10-AB-123',
      type: 'suv',
      color: 'Qara',
      length: 490,
      width: 195.5,
      height: 174,
    });
    // Going through JSON text and back must change nothing, so the output has to consist of plain
    // JSON values.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it('round-trips through fromJson', () => {
    const car = CarModel.fromJson(full);
    // toJson leaves out the id, so it is put back by hand. The wash fields are lost on the way,
    // which is why the two JSON forms are compared and not the cars.
    const again = CarModel.fromJson({ id: car.id, ...car.toJson() });
    expect(again.toJson()).toEqual(car.toJson());
  });
});

describe('display', () => {
  // The joining space stays even when one part is empty; the name is not trimmed.
  it.each([
    ['BMW', 'X5', 'BMW X5'],
    ['BMW', '', 'BMW '],
    ['', 'X5', ' X5'],
  ])('joins brand %p and model %p as %p', (brand, model, name) => {
    expect(CarModel.fromJson({ id: 1, brand, model }).displayName).toBe(name);
  });

  it('labels, keys and multipliers of the body types, in the editor order', () => {
    // Comparing the whole list fixes the order of the types as well as their values, so reordering
    // CAR_TYPES fails here too.
    expect(CAR_TYPES.map((t) => [t, carTypeInfo(t)])).toEqual([
      [
        'sedan',
        { label: 'Sedan', labelKey: 'car_label_sedan', editorKey: 'sedan', priceMultiplier: 1.0 },
      ],
      ['suv', { label: 'SUV', labelKey: 'car_label_suv', editorKey: 'suv', priceMultiplier: 1.2 }],
      [
        'van',
        {
          label: 'Van/Minivan',
          labelKey: 'car_label_van',
          editorKey: 'van',
          priceMultiplier: 1.35,
        },
      ],
      [
        'motorcycle',
        {
          label: 'Motosiklet',
          labelKey: 'car_label_motorcycle',
          editorKey: 'motorcycle',
          priceMultiplier: 0.6,
        },
      ],
    ]);
  });

  // No language is chosen here, so the test relies on the one the translator starts with.
  it('shows the fixed labels exactly as written in Azerbaijani', () => {
    for (const type of CAR_TYPES) {
      const info = carTypeInfo(type);
      expect(translate(info.labelKey)).toBe(info.label);
    }
  });

  it('tells a car from other values handed to the editor route', () => {
    expect(isCarModel(CarModel.fromJson(full))).toBe(true);
    // The same fields with a text id are still refused when they sit in a plain object: looking
    // like a car is not enough.
    expect(isCarModel({ ...full, id: '12' })).toBe(false);
    expect(isCarModel(undefined)).toBe(false);
  });
});
