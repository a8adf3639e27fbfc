import v8 from 'node:v8';
import vm from 'node:vm';

type ChainTime = typeof import('../chain_time');

/**
 * Node 20 ships Temporal behind a V8 flag that only takes effect in contexts made after it is
 * set: a fresh context lends its Temporal, and the flag is put back so later suites in this worker
 * see the engine as it was.
 */
function engineTemporal(): unknown {
  const own = (globalThis as { Temporal?: unknown }).Temporal;
  if (own) return own;
  v8.setFlagsFromString('--harmony-temporal');
  try {
    return vm.runInNewContext('typeof Temporal === "undefined" ? undefined : Temporal');
  } finally {
    v8.setFlagsFromString('--no-harmony-temporal');
  }
}

const temporal = engineTemporal();
const g = globalThis as { Temporal?: unknown };
const before = g.Temporal;

/** A fresh copy of the module (its per-zone clocks are kept) on an engine with or without Temporal. */
function loadWith(withTemporal: boolean): ChainTime {
  if (withTemporal) g.Temporal = temporal;
  else delete g.Temporal;
  let mod: ChainTime | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('../chain_time');
  });
  return mod!;
}

afterEach(() => {
  if (before === undefined) delete g.Temporal;
  else g.Temporal = before;
  jest.restoreAllMocks();
});

const engines = [
  ['Temporal', true],
  ['Intl.DateTimeFormat', false],
] as const;

describe.each(engines)("the chain's clock read through %s", (_, withTemporal) => {
  beforeAll(() => {
    if (withTemporal && !temporal)
      throw new Error('this Node has no Temporal, even behind its flag');
  });

  it.each([
    // Baku kept summer time until 2016: an hour more in the summer of 2015, none since.
    ['Asia/Baku', Date.UTC(2015, 2, 29, 0, 30), [2015, 3, 29, 5, 30]],
    ['Asia/Baku', Date.UTC(2015, 2, 28, 23, 59), [2015, 3, 29, 3, 59]],
    ['Asia/Baku', Date.UTC(2025, 6, 1, 12, 0), [2025, 7, 1, 16, 0]],
    // Past midnight in the zone, still the day before in UTC; midnight itself is hour 0.
    ['Asia/Baku', Date.UTC(2025, 11, 31, 20, 0), [2026, 1, 1, 0, 0]],
    ['Asia/Baku', Date.UTC(2024, 1, 28, 21, 15), [2024, 2, 29, 1, 15]],
    // A spring-forward gap and a fall-back repeat.
    ['America/New_York', Date.UTC(2025, 2, 9, 6, 59), [2025, 3, 9, 1, 59]],
    ['America/New_York', Date.UTC(2025, 2, 9, 7, 0), [2025, 3, 9, 3, 0]],
    ['America/New_York', Date.UTC(2025, 10, 2, 5, 30), [2025, 11, 2, 1, 30]],
    ['America/New_York', Date.UTC(2025, 10, 2, 6, 30), [2025, 11, 2, 1, 30]],
    // Offsets off the whole hour.
    ['Asia/Kathmandu', Date.UTC(2025, 0, 1, 18, 14), [2025, 1, 1, 23, 59]],
    ['Australia/Lord_Howe', Date.UTC(2025, 0, 1, 13, 0), [2025, 1, 2, 0, 0]],
    ['UTC', Date.UTC(1999, 11, 31, 23, 59), [1999, 12, 31, 23, 59]],
  ])('%s at %d shows %j', (zone, ms, [year, month, day, hour, minute]) => {
    const { wallClock } = loadWith(withTemporal);
    expect(wallClock(new Date(ms), zone)).toEqual({ year, month, day, hour, minute });
  });

  it("counts today as the chain's calendar day", () => {
    const { chainToday } = loadWith(withTemporal);
    const today = chainToday(Date.UTC(2025, 2, 5, 21, 30), 'Asia/Baku');
    expect([today.getFullYear(), today.getMonth() + 1, today.getDate()]).toEqual([2025, 3, 6]);
  });

  it("falls back to the device's clock for a zone the engine does not know", () => {
    const { wallClock } = loadWith(withTemporal);
    const at = new Date(2025, 4, 6, 7, 8);
    expect(wallClock(at, 'Mars/Olympus_Mons')).toEqual({
      year: 2025,
      month: 5,
      day: 6,
      hour: 7,
      minute: 8,
    });
  });
});

describe("the chain's clock at start", () => {
  it('leaves Intl.DateTimeFormat unbuilt where Temporal answers', () => {
    const { wallClock } = loadWith(true);
    const built = jest.spyOn(Intl, 'DateTimeFormat');
    wallClock(new Date(Date.UTC(2025, 2, 5, 21, 30)), 'Asia/Baku');
    expect(built).not.toHaveBeenCalled();
  });

  it('builds one format per zone where there is no Temporal', () => {
    const { wallClock } = loadWith(false);
    const built = jest.spyOn(Intl, 'DateTimeFormat');
    for (let i = 0; i < 3; i++) wallClock(new Date(Date.UTC(2025, 2, 5, i)), 'Asia/Baku');
    expect(built).toHaveBeenCalledTimes(1);
  });
});
