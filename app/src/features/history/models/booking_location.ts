/** The location of a booking's own page. */
export function bookingDetailLocation(id: number): string {
  return `/history/booking?id=${id}`;
}

/** The booking id of the page's query: a whole positive number, or null. */
export function bookingIdOf(raw: unknown): number | null {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,11}$/.test(text)) return null;
  return Number(text);
}
