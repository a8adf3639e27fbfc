/**
 * A number in its shortest decimal form with a point, never in exponent form; a whole number
 * keeps one decimal (40 gives 40.0).
 */
export function formatCoordinate(value: number): string {
  let s = String(Object.is(value, -0) ? 0 : value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (exp) {
    const [, sign, lead, rest = '', power] = exp;
    const digits = lead + rest;
    const point = 1 + Number(power);
    s =
      point <= 0
        ? `${sign}0.${'0'.repeat(-point)}${digits}`
        : `${sign}${digits.padEnd(point, '0')}${point < digits.length ? `.${digits.slice(point)}` : ''}`;
  }
  return s.includes('.') ? s : `${s}.0`;
}

/** Latitude first, a comma, no space. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
}

/** The map search for a place on the Google Maps web host. */
export function googleMapsUrl(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${coordinatesText(latitude, longitude)}`;
}

/** Navigation to a place on the Waze web host. */
export function wazeUrl(latitude: number, longitude: number): string {
  return `https://waze.com/ul?ll=${coordinatesText(latitude, longitude)}&navigate=yes`;
}

/** The nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  const r = Math.round(Math.abs(value));
  return value < 0 && r !== 0 ? -r : r;
}

/** A price on the home tab: whole AZN (24.5 gives 25 AZN). */
export function homePriceText(price: number): string {
  return `${roundHalfAway(price)} AZN`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When figures were fetched, in local time: the hour and minute on the same day, with the day and
 * month before them on another (5.03 14:05).
 */
export function fetchTimeText(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const n = new Date(now);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === n.getFullYear() &&
    d.getMonth() === n.getMonth() &&
    d.getDate() === n.getDate();
  return sameDay ? time : `${d.getDate()}.${two(d.getMonth() + 1)} ${time}`;
}
