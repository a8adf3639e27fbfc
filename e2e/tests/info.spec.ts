/*
 * Checks the contact, corporate, insurance, privacy and about pages against a server started with
 * its own company settings. COMPANY holds what that server publishes and BUILT_IN what remains
 * when it cannot be reached, so the text on a page tells which source it used. Tests reach a page
 * through open or openFromHome, which wait for it to stop sliding, and call loaded where content
 * arrives later. The two form tests follow a message from the keyboard to the request and on to
 * the row in the server's database. The server lives as long as the worker, so rows written by one
 * test are still there for the next.
 */
import type { Page } from '@playwright/test';

import { expect, skipOnboarding, test as base } from '../support/fixtures';
import { focused, fromTop, tabOrder } from '../support/keyboard';
import { startServer, type RunningServer } from '../support/server';
import { queryServerDb } from '../support/server_db';
import { signIn } from '../support/sign_in';

/**
 * The company's data as this journey's server publishes it: different from the values built
 * into the application, so that a page shows which of the two it has.
 */
const COMPANY = {
  phone: '+994124440011',
  whatsapp: '+994554440011',
  email: 'salam@kelvaro-test.az',
  instagram: '@kelvaro.test',
  address: 'Nizami küçəsi 10, Səbail, Bakı',
  workingHours: '08:00 — 22:00',
};

/** The values built into the application (a build without company settings). */
const BUILT_IN = {
  phone: '+994125550100',
  email: 'info@kelvaro.az',
  instagram: '@kelvaro.az',
  address: 'Təbriz küçəsi 44, Nərimanov, Bakı',
  workingHours: '07:00 — 21:00',
};

/**
 * Code before use is the set-up and code after it the tear-down. With worker scope the server
 * starts once and stops when the worker ends, so tests must cope with rows that others left in its
 * database.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({
        KELVARO_COMPANY_PHONE: COMPANY.phone,
        KELVARO_COMPANY_WHATSAPP: COMPANY.whatsapp,
        KELVARO_COMPANY_EMAIL: COMPANY.email,
        KELVARO_COMPANY_INSTAGRAM: COMPANY.instagram,
        KELVARO_COMPANY_ADDRESS: COMPANY.address,
        KELVARO_COMPANY_WORKING_HOURS: COMPANY.workingHours,
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Each name serves three ways: as the path, as the prefix of the page's test ids and as part of
 * the snapshot names. The order matters too, since the language test ends on the last entry.
 */
const PAGES = ['contact', 'corporate', 'insurance', 'privacy', 'about'] as const;
type InfoPage = (typeof PAGES)[number];

/** Waits until the page has slid fully into view. */
async function inPlace(page: Page, name: InfoPage) {
  await expect(page).toHaveURL(new RegExp(`/${name}$`));
  const screen = page.getByTestId(`${name}-screen`);
  await expect(screen).toBeVisible();
  // A page is visible while it is still sliding, so the left edge has to reach 0 before anything
  // is clicked or captured. The box is null for an element that is not drawn, and the poll then
  // simply tries again.
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
}

/** Opens the page by its address. */
async function open(page: Page, name: InfoPage) {
  // A full document load: the application starts afresh and reads localStorage again, which the
  // language and offline tests depend on.
  await page.goto(`/${name}`);
  await inPlace(page, name);
}

/** Opens the page from the home tab's button for it. */
async function openFromHome(page: Page, name: 'contact' | 'corporate') {
  // Going through the home button leaves home behind the page, so the back arrow and the sent
  // corporate form have somewhere to return to.
  await page.goto('/home');
  await page.getByTestId(`home-${name}`).click();
  await inPlace(page, name);
}

/** Waits until the page shows what it loads, and nothing on it is still loading. */
async function loaded(page: Page, name: InfoPage) {
  // Contact, about and corporate have no content marker to wait for here. Privacy accepts either
  // its sections or its no-data text, so the same wait serves with and without a server.
  switch (name) {
    case 'contact':
    case 'about':
    case 'corporate':
      break;
    case 'insurance':
      await expect(page.getByTestId('insurance-header')).toBeVisible();
      break;
    case 'privacy':
      await expect(
        page.getByTestId('privacy-sections').or(page.getByTestId('privacy-no-data')),
      ).toBeVisible();
      break;
  }
  // These come after the content check on purpose: a count of 0 would also pass before the loading
  // placeholders had been drawn at all.
  await expect(page.getByTestId('shimmer-list')).toHaveCount(0);
  await expect(page.getByTestId('privacy-loading')).toHaveCount(0);
}

/** Waits for the message bar to have faded in fully, and gives its text. */
async function snackText(page: Page, kind: 'error' | 'success'): Promise<string> {
  const bar = page.getByTestId(`snack-${kind}`);
  await expect(bar).toBeVisible();
  // Visibility does not take opacity into account, so a bar that is still fading in already counts
  // as visible. The computed value is a string, hence '1', and waiting for it keeps the snapshots
  // that follow steady.
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  return bar.innerText();
}

/** Records the addresses the page hands to other applications instead of opening them. */
async function recordOpenedLinks(page: Page) {
  // An init script runs in every new document before the page's own scripts. It must therefore be
  // added before the navigation it should cover, and the list starts empty again after each full
  // load.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // Null is also what window.open gives when a browser blocks the window, so callers get a
      // value they can meet in real use.
      return null;
    };
  });
}

const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

test.describe('information pages', () => {
  test.beforeEach(async ({ page, phone }) => {
    await skipOnboarding(page);
    // Added before signing in, so that documents loaded from then on have the recorder in place.
    await recordOpenedLinks(page);
    await signIn(page, { phone: phone(), register: true });
  });

  test('contact: the cards open their applications and a feedback message reaches the server', async ({
    page,
    server,
    snap,
  }) => {
    await openFromHome(page, 'contact');
    const cards = {
      phone: page.getByTestId('contact-phone'),
      whatsapp: page.getByTestId('contact-whatsapp'),
      email: page.getByTestId('contact-email'),
      instagram: page.getByTestId('contact-instagram'),
    };
    await expect(cards.phone).toContainText(COMPANY.phone);
    await expect(cards.whatsapp).toContainText(COMPANY.whatsapp);
    await expect(cards.email).toContainText(COMPANY.email);
    await expect(cards.instagram).toContainText(COMPANY.instagram);
    // Each card is named by what it shows.
    await expect(page.getByRole('button', { name: `E-poçt ${COMPANY.email}` })).toBeVisible();
    await expect(page.getByRole('button', { name: `Telefon ${COMPANY.phone}` })).toBeVisible();
    await snap('01-contact');

    await fromTop(page);
    expect(await tabOrder(page, 9)).toEqual([
      'title-bar-back',
      'contact-phone',
      'contact-whatsapp',
      'contact-email',
      'contact-instagram',
      'feedback-category',
      'feedback-message',
      'feedback-urgent',
      'feedback-send',
    ]);

    // Object.values keeps the order in which the cards were written, and the first four expected
    // links follow it. Enter on the phone card adds the fifth and the double click on the email
    // card a single sixth. The expected links also show the plus sign dropped from the whatsapp
    // number and the @ from the instagram name.
    for (const card of Object.values(cards)) await card.click();
    // Enter on a focused card opens it as a click does; a double click opens it once.
    await cards.phone.focus();
    await page.keyboard.press('Enter');
    await cards.email.dblclick();
    expect(await openedLinks(page)).toEqual([
      'tel:+994124440011',
      'https://wa.me/994554440011',
      'mailto:salam@kelvaro-test.az',
      'https://www.instagram.com/kelvaro.test/',
      'tel:+994124440011',
      'mailto:salam@kelvaro-test.az',
    ]);

    // The category with the keyboard: Enter unfolds the list on the chosen entry, the arrows
    // move, Enter picks.
    await page.getByTestId('feedback-category').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('feedback-category-option-Təklif')).toBeVisible();
    // Focus moves to the chosen entry a moment after the list unfolds. Arrow keys pressed earlier
    // would start from the wrong place, and the three presses would not end on the expected
    // category.
    await expect.poll(() => focused(page)).toBe('feedback-category-option-Xidmət');
    await snap('02-categories');
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('feedback-category-option-Təklif');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('feedback-category-option-Təklif')).toHaveCount(0);
    await expect(page.getByTestId('feedback-category')).toContainText('Təklif');

    // The count is taken when a request starts, so the aborted send further down is counted as
    // well. That is why it is set back to 0 before the send that should succeed.
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/contact-message')) posts += 1;
    });
    // A message of blanks sends nothing.
    await page.getByTestId('feedback-message').fill('   ');
    await page.getByTestId('feedback-send').click();
    // An absent request gives nothing to wait for, so a wrong send gets 300 ms to show itself
    // before the count is read.
    await page.waitForTimeout(300);
    expect(posts).toBe(0);
    await expect(page.getByTestId(/^snack-/)).toHaveCount(0);

    // A failed send keeps the text.
    await page.route('**/api/contact-message', (route) => route.abort('connectionrefused'));
    await page
      .getByTestId('feedback-message')
      .fill('  Növbə çox uzun idi.\nSabah yenə gələcəyəm.  ');
    // A double click ticks the box once; Space flips it, as a browser's own box.
    await page.getByTestId('feedback-urgent').dblclick();
    await expect(page.getByTestId('feedback-urgent')).toHaveAttribute('aria-checked', 'true');
    // The click left the focus on the box, so Space acts on it. The state goes from true to false
    // and back to true, and the message is later stored with is_urgent 1.
    await page.keyboard.press('Space');
    await expect(page.getByTestId('feedback-urgent')).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Space');
    await expect(page.getByTestId('feedback-urgent')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('feedback-send').click();
    expect(await snackText(page, 'error')).toBe('İnternet bağlantısı yoxdur');
    // The field keeps its outer blanks after the failure, while the row read from the database
    // further down has them trimmed: trimming applies to what is sent, not to what the customer
    // sees.
    await expect(page.getByTestId('feedback-message')).toHaveValue(
      '  Növbə çox uzun idi.\nSabah yenə gələcəyəm.  ',
    );
    await snap('03-feedback-failed');
    // Without this the next send would be aborted too and would not reach the real server.
    await page.unroute('**/api/contact-message');

    // A double click sends once; the message goes after the success, category and flag stay.
    posts = 0;
    // The wait is set up before the click, since a quick answer could otherwise arrive before
    // anyone listens for it.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/contact-message'));
    await page.getByTestId('feedback-send').dblclick();
    expect((await answered).status()).toBe(201);
    expect(await snackText(page, 'success')).toBe('Mesajınız göndərildi. Təşəkkür edirik!');
    await expect(page.getByTestId('feedback-message')).toHaveValue('');
    await expect(page.getByTestId('feedback-urgent')).toHaveAttribute('aria-checked', 'true');
    await snap('04-feedback-sent');
    expect(posts).toBe(1);

    const rows = queryServerDb<{ category: string; message: string; is_urgent: number }>(
      server.dbPath,
      'SELECT category, message, is_urgent FROM contact_messages ORDER BY id',
    );
    // Looks for the row among any others, because the database is shared by the tests of this
    // worker.
    expect(rows).toContainEqual({
      category: 'Təklif',
      message: 'Növbə çox uzun idi.\nSabah yenə gələcəyəm.',
      is_urgent: 1,
    });

    // The back arrow closes the page onto home.
    await page.getByTestId('title-bar-back').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('contact-screen')).toHaveCount(0);
  });

  test('corporate: the form refuses what the server would, sends once, trimmed, and closes', async ({
    page,
    server,
    snap,
  }) => {
    await openFromHome(page, 'corporate');
    await expect(page.getByTestId('corporate-benefits')).toContainText('Korporativ üstünlüklər');
    await snap('01-corporate');

    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/corporate-request')) posts += 1;
    });
    await page.getByTestId('corporate-companyName').fill('   ');
    await page.getByTestId('corporate-send').click();
    // Blanks count as empty. The three required fields are the company name, the contact person
    // and the phone; the offline test fills just these and still gets as far as sending.
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(3);
    await snap('02-corporate-required');
    expect(posts).toBe(0);

    // Enter moves from field to field; the phone keeps digits only.
    const company = 'Azər Logistik MMC ' + Date.now();
    // The time in the name sets this request apart from earlier rows, so the query below can
    // expect exactly one match. fill also focuses the field, which lets the Enter that follows
    // move on from it.
    await page.getByTestId('corporate-companyName').fill(`  ${company}  `);
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(2);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('corporate-contactPerson');
    await page.keyboard.type(' Rəşad Əliyev ');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('corporate-phone');
    // The plus sign, brackets, blanks and dashes are dropped as they are typed, which leaves the
    // twelve digits 994501234567.
    await page.keyboard.type('+994 (50) 123-45-67');
    await expect(page.getByTestId('corporate-phone')).toHaveValue('994501234567');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('corporate-carCount');
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('corporate-note');
    await page.keyboard.type('  Hər gün 3 avtomobil  ');
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(0);
    await snap('03-corporate-filled');

    const answered = page.waitForResponse((r) => r.url().endsWith('/api/corporate-request'));
    await page.getByTestId('corporate-send').dblclick();
    const response = await answered;
    expect(response.status()).toBe(201);
    // Checks the body as it left the browser: texts are trimmed, the car count typed as '12' has
    // become a number, and the note travels under the name message.
    expect(response.request().postDataJSON()).toEqual({
      company_name: company,
      contact_person: 'Rəşad Əliyev',
      phone: '994501234567',
      car_count: 12,
      message: 'Hər gün 3 avtomobil',
    });
    // Back where it was opened from, with the answer in the bar.
    await expect(page).toHaveURL(/\/home$/);
    // The count of 0 asks for the page to be gone from the document, not merely covered by home.
    await expect(page.getByTestId('corporate-screen')).toHaveCount(0);
    expect(await snackText(page, 'success')).toBe(
      'Müraciətiniz qəbul olundu. Tezliklə sizinlə əlaqə saxlayacağıq',
    );
    await snap('04-corporate-sent');
    expect(posts).toBe(1);

    const rows = queryServerDb<Record<string, unknown>>(
      server.dbPath,
      'SELECT company_name, contact_person, phone, car_count, message FROM corporate_requests WHERE company_name = ?',
      company,
    );
    // The whole result is compared, so a second row from the double click would fail here even if
    // the request count had missed it.
    expect(rows).toEqual([
      {
        company_name: company,
        contact_person: 'Rəşad Əliyev',
        phone: '994501234567',
        car_count: 12,
        message: 'Hər gün 3 avtomobil',
      },
    ]);
  });

  test("insurance, privacy and about show the server's content", async ({ page, snap }) => {
    await open(page, 'insurance');
    await loaded(page, 'insurance');
    await expect(page.getByTestId('insurance-header')).toContainText('Avtomobiliniz qorunur');
    const items = page.getByTestId('insurance-item');
    await expect(items).toHaveCount(6);
    await expect(items.first()).toContainText('Zədələrə görə məsuliyyət');
    await expect(items.last()).toContainText('Qaynar xətt');
    await snap('01-insurance');

    await open(page, 'privacy');
    await loaded(page, 'privacy');
    await expect(page.getByTestId('privacy-heading')).toHaveCount(5);
    await expect(page.getByTestId('privacy-paragraph')).toHaveCount(5);
    await expect(page.getByRole('heading', { name: 'Ümumi müddəalar' })).toBeVisible();
    await snap('02-privacy');

    await open(page, 'about');
    const tiles = page.getByTestId('about-tile');
    // Tiles are found by position: address, phone, email, instagram, working hours. The offline
    // test relies on the same places for indexes 0 and 4.
    await expect(tiles.nth(0)).toContainText(COMPANY.address);
    await expect(tiles.nth(1)).toContainText(COMPANY.phone);
    await expect(tiles.nth(2)).toContainText(COMPANY.email);
    await expect(tiles.nth(3)).toContainText(COMPANY.instagram);
    await expect(tiles.nth(4)).toContainText(COMPANY.workingHours);
    await expect(page.getByTestId('about-version')).toHaveText('Versiya 1.0.0');
    await snap('03-about');
    // Nothing on it takes the focus but the back arrow and the page, which the keyboard scrolls.
    await fromTop(page);
    expect(await tabOrder(page, 2)).toEqual(['title-bar-back', 'about-content']);
  });

  test('every page in az and ru, light and dark', async ({ page, snap }) => {
    for (const locale of ['az', 'ru'] as const) {
      // The value is stored as JSON, quotes included. Changing it does not touch the page already
      // on screen; the next open loads a new document, which picks it up.
      await page.evaluate((l) => localStorage.setItem('locale', JSON.stringify(l)), locale);
      for (const name of PAGES) {
        await open(page, name);
        await loaded(page, name);
        if (name === 'contact') {
          // loaded has nothing to wait for on the contact page, so the server's phone number is
          // awaited here to keep the built-in values out of the snapshot.
          await expect(page.getByTestId('contact-phone')).toContainText(COMPANY.phone);
        }
        await snap(`${name}-${locale}`);
      }
    }
    // The loops end on about in ru, so that page is still open for this check.
    await expect(page.getByTestId('about-version')).toHaveText('Версия 1.0.0');
  });

  test('with the server out of reach each page shows its stand-in, and nothing spins', async ({
    page,
    snap,
  }) => {
    // No copy of an earlier answer either: the values built into the application remain. The
    // copy is removed once the home page's own reads can no longer land and write it again.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await open(page, 'about');
    // Removing the copy needs a page of the application's own origin to be open. That page may
    // have read it already; the next open is the first to start without it.
    await page.evaluate(() => localStorage.removeItem('last_app_config'));

    await open(page, 'contact');
    await expect(page.getByTestId('contact-phone')).toContainText(BUILT_IN.phone);
    // BUILT_IN has no whatsapp number of its own: the card falls back to the phone number.
    await expect(page.getByTestId('contact-whatsapp')).toContainText(BUILT_IN.phone);
    await expect(page.getByTestId('contact-email')).toContainText(BUILT_IN.email);
    await expect(page.getByTestId('contact-instagram')).toContainText(BUILT_IN.instagram);
    await snap('01-contact-offline');

    await open(page, 'about');
    await expect(page.getByTestId('about-tile').nth(0)).toContainText(BUILT_IN.address);
    await expect(page.getByTestId('about-tile').nth(4)).toContainText(BUILT_IN.workingHours);
    await snap('02-about-offline');

    await open(page, 'insurance');
    await loaded(page, 'insurance');
    // The wait above has already seen the header and the end of loading, so no items means that
    // none came, not that they are still on their way.
    await expect(page.getByTestId('insurance-item')).toHaveCount(0);
    await snap('03-insurance-offline');

    await open(page, 'privacy');
    await loaded(page, 'privacy');
    await expect(page.getByTestId('privacy-no-data')).toHaveText('Məlumat yoxdur');
    await snap('04-privacy-offline');

    await open(page, 'corporate');
    await page.getByTestId('corporate-companyName').fill('Azər Logistik');
    await page.getByTestId('corporate-contactPerson').fill('Rəşad');
    await page.getByTestId('corporate-phone').fill('501234567');
    await page.getByTestId('corporate-send').click();
    expect(await snackText(page, 'error')).toBe('İnternet bağlantısı yoxdur');
    // A failed send leaves the form open with its text and an enabled button, so the customer can
    // try again, whereas a successful one closes the page.
    await expect(page).toHaveURL(/\/corporate$/);
    await expect(page.getByTestId('corporate-companyName')).toHaveValue('Azər Logistik');
    await expect(page.getByTestId('corporate-send')).toBeEnabled();
    await snap('05-corporate-offline');
  });
});
