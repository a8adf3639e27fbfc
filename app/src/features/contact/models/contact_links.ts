/**
 * The addresses the contact cards open. The values come from the server's configuration, so each
 * is checked against the form its channel allows before it becomes part of an address: a value
 * that does not fit (empty, or carrying anything that could add to the address) opens nothing.
 */

const PHONE = /^\+?\d{3,15}$/;
// No "?", "&" or "#": nothing after the address may add recipients, a subject or a body.
const EMAIL = /^[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
const INSTAGRAM = /^[A-Za-z0-9._]{1,30}$/;

/** The number without the blanks, dashes, dots and brackets people write in it. */
function compactNumber(value: string): string {
  return value.trim().replace(/[\s\-().]/g, '');
}

/** The dialler for the phone number. */
export function phoneUrl(phone: string): string | null {
  const number = compactNumber(phone);
  return PHONE.test(number) ? `tel:${number}` : null;
}

/** A WhatsApp chat with the number, written in international form with or without its "+". */
export function whatsappUrl(number: string): string | null {
  let compact = compactNumber(number);
  if (compact.startsWith('00')) compact = compact.slice(2);
  if (compact.startsWith('+')) compact = compact.slice(1);
  return /^\d{7,15}$/.test(compact) ? `https://wa.me/${compact}` : null;
}

/** The mail program with a new message to the address. */
export function mailUrl(email: string): string | null {
  const address = email.trim();
  return EMAIL.test(address) ? `mailto:${address}` : null;
}

/** The account's page, which opens in the Instagram application where it is installed. */
export function instagramUrl(handle: string): string | null {
  const name = handle.trim().replace(/^@/, '');
  return INSTAGRAM.test(name) ? `https://www.instagram.com/${name}/` : null;
}
