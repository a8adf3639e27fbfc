/*
 * Checks the four functions that turn contact details into addresses, with one table of inputs for
 * each channel. A row pairs a value with the expected address, or with null where the value must
 * open nothing.
 */
import { instagramUrl, mailUrl, phoneUrl, whatsappUrl } from '../models/contact_links';

describe('contact addresses', () => {
  // Separators are stripped before the check, but a semicolon or letter survives and fails it.
  it.each([
    ['+994125550100', 'tel:+994125550100'],
    ['+994 (12) 555-01-00', 'tel:+994125550100'],
    ['012 555 01 00', 'tel:0125550100'],
    ['', null],
    ['call us', null],
    ['+99412;ext=1', null],
    ['+994125550100?x', null],
  ])('phone %p opens %p', (value, url) => {
    expect(phoneUrl(value)).toBe(url);
  });

  // A leading 00 is dropped like a plus sign; 12345 falls short of the seven digits required.
  it.each([
    ['+994505550100', 'https://wa.me/994505550100'],
    ['+994 50 555 01 00', 'https://wa.me/994505550100'],
    ['00994505550100', 'https://wa.me/994505550100'],
    ['', null],
    ['12345', null],
    ['994505550100/../evil', null],
  ])('WhatsApp %p opens %p', (value, url) => {
    expect(whatsappUrl(value)).toBe(url);
  });

  it.each([
    ['info@kelvaro.az', 'mailto:info@kelvaro.az'],
    [' info@kelvaro.az ', 'mailto:info@kelvaro.az'],
    ['', null],
    ['info', null],
    ['info@kelvaro', null],
    ['info@kelvaro.az?bcc=all@example.com', null],
    ['a@b.az&subject=x', null],
    ['a b@kelvaro.az', null],
  ])('e-mail %p opens %p', (value, url) => {
    expect(mailUrl(value)).toBe(url);
  });

  // A lone @ leaves an empty name, which is refused.
  it.each([
    ['@kelvaro.az', 'https://www.instagram.com/kelvaro.az/'],
    ['kelvaro_az', 'https://www.instagram.com/kelvaro_az/'],
    ['', null],
    ['@', null],
    ['@kelvaro/../x', null],
    ['@kel varo', null],
  ])('Instagram %p opens %p', (value, url) => {
    expect(instagramUrl(value)).toBe(url);
  });
});
