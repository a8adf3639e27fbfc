export { coordinatesText, formatCoordinate, googleMapsUrl, wazeUrl } from '@/core/utils/map_links';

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
