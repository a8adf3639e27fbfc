import { createHash } from 'node:crypto';
import type { Clock, Zone } from '../domain/time.ts';

/** What the sky is doing; the description sent is its text in the customer's language. */
export type WeatherCondition =
  | 'weatherSunny'
  | 'weatherPartlyCloudy'
  | 'weatherCloudy'
  | 'weatherFoggy'
  | 'weatherSnowy'
  | 'weatherStorm'
  | 'weatherRainy'
  | 'weatherRainExpected';

export interface Weather {
  temp: number;
  is_rainy: boolean;
  condition: WeatherCondition;
}

export interface WeatherProvider {
  current(lat: number, lng: number): Promise<Weather>;
}

// Baku's monthly mean temperature (°C) and chance of a rainy day (%).
const MONTHLY = [
  [4, 25],
  [5, 25],
  [8, 25],
  [14, 20],
  [20, 15],
  [25, 8],
  [28, 5],
  [28, 5],
  [23, 10],
  [17, 20],
  [11, 25],
  [6, 25],
] as const;

/** Same answer for the whole day, without any network: the demo and tests rely on it. */
export class OfflineWeatherProvider implements WeatherProvider {
  constructor(
    private readonly clock: Clock,
    private readonly zone: Zone,
  ) {}

  async current(): Promise<Weather> {
    const day = this.zone.localDate(this.clock.now());
    const h = createHash('sha256').update(day).digest();
    const month = Number(day.slice(5, 7));
    const [mean, rainChance] = MONTHLY[month - 1] ?? [15, 15];
    const temp = mean + ((h[0] ?? 0) % 7) - 3;
    const isRainy = (h[1] ?? 0) % 100 < rainChance;
    return {
      temp,
      is_rainy: isRainy,
      condition: isRainy
        ? 'weatherRainExpected'
        : (h[2] ?? 0) % 2 === 0
          ? 'weatherSunny'
          : 'weatherPartlyCloudy',
    };
  }
}

const RAIN_CODES = new Set([51, 53, 55, 56, 57, 61, 63, 65, 66, 67, 80, 81, 82, 95, 96, 99]);

function describe(code: number, rainy: boolean): WeatherCondition {
  if (code === 0) return 'weatherSunny';
  if (code <= 2) return 'weatherPartlyCloudy';
  if (code === 3) return 'weatherCloudy';
  if (code === 45 || code === 48) return 'weatherFoggy';
  if (code >= 71 && code <= 77) return 'weatherSnowy';
  if (code >= 95) return 'weatherStorm';
  return rainy ? 'weatherRainy' : 'weatherCloudy';
}

/**
 * Reads an Open-Meteo compatible forecast endpoint. The address comes from the operator's
 * settings and only the company's coordinates are added to it. Falls back to the offline
 * provider when the service does not answer, so the booking step always has weather.
 */
export class HttpWeatherProvider implements WeatherProvider {
  private cached: { at: number; value: Weather } | null = null;

  constructor(
    private readonly url: string,
    private readonly fallback: WeatherProvider,
    private readonly clock: Clock,
    private readonly timeoutMs = 3000,
  ) {}

  async current(lat: number, lng: number): Promise<Weather> {
    const now = this.clock.now();
    if (this.cached && now - this.cached.at < 10 * 60_000) return this.cached.value;
    try {
      const u = new URL(this.url);
      u.searchParams.set('latitude', String(lat));
      u.searchParams.set('longitude', String(lng));
      u.searchParams.set('current', 'temperature_2m,precipitation,weather_code');
      const res = await fetch(u, { signal: AbortSignal.timeout(this.timeoutMs) });
      if (!res.ok) throw new Error(`weather service answered ${res.status}`);
      const body = (await res.json()) as {
        current?: { temperature_2m?: unknown; precipitation?: unknown; weather_code?: unknown };
      };
      const c = body.current ?? {};
      if (typeof c.temperature_2m !== 'number') throw new Error('no temperature in answer');
      const code = typeof c.weather_code === 'number' ? c.weather_code : 0;
      const rainy =
        RAIN_CODES.has(code) || (typeof c.precipitation === 'number' && c.precipitation > 0);
      const value: Weather = {
        temp: Math.round(c.temperature_2m),
        is_rainy: rainy,
        condition: describe(code, rainy),
      };
      this.cached = { at: now, value };
      return value;
    } catch {
      return this.fallback.current(lat, lng);
    }
  }
}
