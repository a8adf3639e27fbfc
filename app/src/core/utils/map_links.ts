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
