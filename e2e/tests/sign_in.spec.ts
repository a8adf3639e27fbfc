/*
 * Takes a customer through sign-in in a browser, from onboarding over phone number, code and
 * registration to home, and through the ways it can go wrong. A test first asks for a code and
 * then types the one it got back, or a wrong one chosen to differ from it. The helpers measure
 * contrast from computed colours, gather console output and wait out animations before a
 * screenshot. Reloads, second tabs and a second browser context tell apart what is kept for the
 * tab, for the device and by the server.
 */
import type { Page } from '@playwright/test';

import { expect, otpFrom, skipOnboarding, test } from '../support/fixtures';
import { OTP_COOLDOWN_SECONDS } from '../support/server';
import { useScheme } from '../support/look';
import { grouped, requestCode, signIn, typeCode } from '../support/sign_in';

/** WCAG contrast of two colours as the browser computes them ("rgb(r, g, b)"). */
function contrastOf(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The first three numbers of the colour are
  // scaled to 0..1, made linear and weighted by how bright each channel looks; an alpha value is
  // dropped, so the colours are taken as opaque.
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter. White against
  // black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The inactive dot's colour against the page behind the indicator. */
async function dotContrast(page: Page): Promise<number> {
  // Dot 1 is inactive only while the first page is showing, so this has to be called before moving
  // on.
  const [dot, behind] = await page.getByTestId('onboarding-dot-1').evaluate((el) => {
    let node = el.parentElement;
    let bg = 'rgba(0, 0, 0, 0)';
    // Climbs from the dot's parent until an ancestor paints a background, since a transparent
    // element shows the colour of whatever lies behind it.
    while (node && /rgba\(0, 0, 0, 0\)|transparent/.test(bg)) {
      bg = getComputedStyle(node).backgroundColor;
      node = node.parentElement;
    }
    return [getComputedStyle(el).backgroundColor, bg];
  });
  return contrastOf(dot, behind);
}

/** Everything the page writes to its console, to prove no secret ends up there. */
function consoleOf(page: Page): string[] {
  // The array goes on filling after it is returned. Call this before the first page load, or
  // earlier lines are lost, and look at the result at the end.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Lets page transitions and message-bar fades finish, so a screenshot shows the settled screen. */
const still = (page: Page) => page.waitForTimeout(400);

/** Waits until the onboarding page has slid fully into view and the indicator has followed. */
async function settledOn(page: Page, index: number) {
  const slide = page.getByTestId(`onboarding-page-${index}`);
  // The position is rounded because a slide can come to rest a fraction of a pixel off. A slide
  // without a box counts as -1, so the poll goes on.
  await expect.poll(async () => Math.round((await slide.boundingBox())?.x ?? -1)).toBe(0);
  // The active dot is the wide one, so its full width shows that the indicator has caught up with
  // the slide.
  await expect(page.getByTestId(`onboarding-dot-${index}`)).toHaveCSS('width', '24px');
}

function expectNoneContain(lines: string[], secrets: string[]) {
  for (const secret of secrets) {
    // Comparing the matching lines with an empty list makes a failure print the lines that hold
    // the secret.
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  }
}

test.describe('first visit to sign-in', () => {
  test('a new customer goes from the onboarding pages through the code and registration to home', async ({
    page,
    snap,
    phone,
  }) => {
    // Attached before the first load, so the whole journey's output is covered.
    const lines = consoleOf(page);
    const digits = phone();

    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    const next = page.getByTestId('onboarding-next');
    await expect(next).toHaveText('Davam et');
    await settledOn(page, 0);
    // The other pages' dots are visible in both schemes: at least 3:1 against the page.
    expect(await dotContrast(page)).toBeGreaterThanOrEqual(3);
    await useScheme(page, 'dark');
    expect(await dotContrast(page)).toBeGreaterThanOrEqual(3);
    await useScheme(page, 'light');
    await still(page);
    await snap('onboarding-1');
    await next.click();
    await settledOn(page, 1);
    await expect(page.getByText('Bir neçə saniyəyə rezerv')).toBeInViewport();
    await still(page);
    await snap('onboarding-2');
    await next.click();
    await expect(next).toHaveText('Başla');
    await settledOn(page, 2);
    await expect(page.getByText('Bonus qazanın')).toBeInViewport();
    await still(page);
    await snap('onboarding-3');
    await next.click();
    await expect(page).toHaveURL(/\/login$/);
    // The mark is stored on the device as the text 'true', once the last page has been passed.
    expect(await page.evaluate(() => localStorage.getItem('onboarding_done'))).toBe('true');

    // Letters are dropped and no more than nine digits stay, shown in their groups.
    const input = page.getByTestId('phone-input');
    // Without the letter and the dash this is 5012345678999; the first nine digits stay and show
    // as 50 123 45 67.
    await input.pressSequentially('50a1-2345678999');
    await expect(input).toHaveValue('50 123 45 67');
    // A whole number pasted or filled in by the browser keeps its own nine digits.
    for (const whole of ['+994 50 123 45 67', '050 123 45 67', '(994) 50-123-45-67']) {
      // Emptied first, so each form arrives as one whole value. They differ in what must go: +994,
      // a leading 0, and 994 in brackets.
      await input.fill('');
      await input.fill(whole);
      await expect(input).toHaveValue('50 123 45 67');
    }
    // Eight digits, one short of a number, to bring up the message.
    await input.fill('50123456');
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('Düzgün nömrə daxil edin (9 rəqəm)')).toBeVisible();
    await still(page);
    await snap('login-invalid');

    const code = await requestCode(page, digits);
    await expect(page).toHaveURL(/\/otp$/);
    await expect(page.getByText(`+994${digits} nömrəsinə 4 rəqəmli kod göndərdik`)).toBeVisible();
    // Either 60 or 59 is accepted, as a second may pass before the text is read.
    await expect(page.getByTestId('otp-resend')).toHaveText(/Yenidən göndər \((60|59)s\)$/);
    // These two attributes let a phone offer the code from a message and bring up the numeric
    // keypad.
    await expect(page.getByTestId('otp-box-0')).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(page.getByTestId('otp-box-0')).toHaveAttribute('inputmode', 'numeric');
    await still(page);
    await snap('otp');

    // Set up before typing, because the last digit alone sends the code; there is no button to
    // press in between.
    const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
    await typeCode(page, code);
    // Taken from the server's answer for the check at the end that it never reached the console.
    const token = ((await (await verified).json()) as { token: string }).token;
    await expect(page).toHaveURL(/\/register$/);
    await still(page);
    await snap('register-empty');

    // Required messages show only on submit; nothing is sent while one is missing.
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(0);
    await page.getByTestId('register-submit').click();
    // One message for each of the three empty fields: first name, last name and FIN.
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(3);
    await still(page);
    await snap('register-required');

    await page.getByTestId('register-first-name').fill('  Aysel ');
    await page.getByTestId('register-last-name').fill('Məmmədova');
    // Letters become capitals and the dash is dropped, giving 5ABC12D9; the field keeps seven
    // characters, so the last 9 goes.
    await page.getByTestId('register-fin').pressSequentially('5abc-12d9');
    await expect(page.getByTestId('register-fin')).toHaveValue('5ABC12D');
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
    await page.getByTestId('register-submit').click();
    // The spaces typed around the first name must be gone from what is sent.
    expect((await registered).postDataJSON()).toEqual({
      first_name: 'Aysel',
      last_name: 'Məmmədova',
      fin_code: '5ABC12D',
    });
    await expect(page).toHaveURL(/\/home$/);

    // The QR tab's hint shows once, for four seconds, on this device.
    const hint = page.getByText('QR kodunuzu burada görün');
    await expect(hint).toBeVisible();
    await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
    await still(page);
    await snap('home-with-qr-hint');
    // Six seconds leave room for the hint's four and a slow machine.
    await expect(hint).toBeHidden({ timeout: 6_000 });
    expect(await page.evaluate(() => localStorage.getItem('tooltip_qr'))).toBe('true');

    // Home comes last, so the loop ends where the reload below needs to be. Its picture is taken
    // after the loop.
    for (const tab of ['qr', 'balance', 'profile', 'home']) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page).toHaveURL(new RegExp(`/${tab}$`));
      await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
      if (tab !== 'home') {
        await still(page);
        await snap(`tab-${tab}`);
      }
    }
    await still(page);
    await snap('home');

    await page.reload();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    // Gives the hint time to come back if it were going to; a count of zero would pass at once on
    // a page that had not got that far.
    await page.waitForTimeout(500);
    await expect(hint).toHaveCount(0);

    // Checked last, when number, code and token have all been in use.
    expectNoneContain(lines, [digits, code, token]);
  });

  test('a known customer signs in again on another device and lands on home', async ({
    page,
    browser,
    phone,
    snap,
  }) => {
    // The journeys' server has a short per-phone wait between codes; the second device asks
    // for its code once that wait is over.
    const digits = phone();
    // Noted when the server's answer arrives, so the wait below is counted from the code that
    // started the cooldown and not from the start of the test.
    let firstCodeAt = 0;
    // A context of its own has separate storage, which makes it another device to the app.
    const first = await browser.newContext();
    try {
      const firstPage = await first.newPage();
      firstPage.on('response', (r) => {
        if (r.url().endsWith('/api/auth/send-otp')) firstCodeAt = Date.now();
      });
      await skipOnboarding(firstPage);
      await signIn(firstPage, {
        phone: digits,
        register: { firstName: 'Rəşad', lastName: 'Əliyev' },
      });
    } finally {
      // Closed even when the first sign-in fails, so no second browser session stays open.
      await first.close();
    }

    await skipOnboarding(page);
    await page.goto('/login');
    // Waits only for what is left of the cooldown: with 5 seconds to keep and 3 already gone, it
    // would be 2. Once the time has passed the value is negative, and max turns it into no wait.
    await page.waitForTimeout(Math.max(0, firstCodeAt + OTP_COOLDOWN_SECONDS * 1000 - Date.now()));
    const code = await requestCode(page, digits);
    const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
    await typeCode(page, code);
    // The server recognises the number, and so the journey ends at home without passing through
    // registration.
    expect(((await (await verified).json()) as { is_new_user: boolean }).is_new_user).toBe(false);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
    await still(page);
    await snap('known-customer-home');
  });
});

test.describe('sign-in troubles', () => {
  test.beforeEach(async ({ page }) => {
    await skipOnboarding(page);
  });

  test('a wrong code empties the boxes with a red message; the right one then signs in', async ({
    page,
    snap,
    phone,
  }) => {
    await page.goto('/login');
    const code = await requestCode(page, phone());
    // The code is not known beforehand, so the wrong one is picked after it: 0000, or 1111 should
    // the real one be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    await typeCode(page, wrong);
    await expect(page.getByTestId('snack-error')).toBeVisible();
    for (let i = 0; i < 4; i++) await expect(page.getByTestId(`otp-box-${i}`)).toHaveValue('');
    await expect(page.getByTestId('otp-box-0')).toBeFocused();
    await still(page);
    await snap('otp-wrong-code');

    // Typed on the keyboard without choosing a box, which works because the focus has just been
    // seen to return to the first one.
    await page.keyboard.type(code, { delay: 30 });
    await expect(page).toHaveURL(/\/register$/);
    await page.getByTestId('register-later').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('after the fifth wrong code the boxes wait for a new code', async ({
    page,
    snap,
    phone,
  }) => {
    await page.goto('/login');
    const code = await requestCode(page, phone());
    const wrong = code === '0000' ? '1111' : '0000';
    // Each digit in the middle of its box.
    await page.keyboard.type('123', { delay: 30 });
    expect(await page.getByTestId('otp-box-1').evaluate((e) => getComputedStyle(e).textAlign)).toBe(
      'center',
    );
    await still(page);
    await snap('otp-digits');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    for (let n = 1; n <= 5; n++) {
      // Each round waits for focus, then for the answer, then for the box to empty. Typing sooner
      // could drop digits, and the number of wrong codes would no longer be exactly five.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
      await expect(page.getByTestId('otp-box-0')).toBeFocused();
      await page.keyboard.type(wrong, { delay: 30 });
      await answer;
      await expect(page.getByTestId('otp-box-0')).toHaveValue('');
    }
    await expect(page.getByTestId('otp-locked')).toBeVisible();
    for (let i = 0; i < 4; i++) await expect(page.getByTestId(`otp-box-${i}`)).toBeDisabled();
    await still(page);
    await snap('otp-locked');
  });

  test('a pasted code fills the four boxes and is checked at once', async ({ page, phone }) => {
    await page.goto('/login');
    const code = await requestCode(page, phone());
    // fill puts all four digits into the first box in one step, as a paste does, and no further
    // key or button follows.
    await page.getByTestId('otp-box-0').fill(code);
    await expect(page).toHaveURL(/\/register$/);
  });

  test('a number typed key by key with its country code gets its code', async ({
    page,
    snap,
    phone,
  }) => {
    const digits = phone();
    await page.goto('/login');
    const input = page.getByTestId('phone-input');
    await input.click();
    // The country code arrives one character at a time here, so the field has to take it off while
    // the number is still incomplete, unlike the whole numbers filled in above.
    await page.keyboard.type(`+994 ${grouped(digits)}`, { delay: 20 });
    await expect(input).toHaveValue(grouped(digits));
    await still(page);
    await snap('login-typed-with-code');
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/auth/send-otp'));
    await page.getByTestId('login-submit').click();
    // The number sent carries the country code exactly once.
    expect((await asked).postDataJSON()).toEqual({ phone: `+994${digits}` });
    await expect(page).toHaveURL(/\/otp$/);
    await expect(page.getByText(`+994${digits} nömrəsinə 4 rəqəmli kod göndərdik`)).toBeVisible();
  });

  test('a reload of /otp keeps the number, the countdown and the code already sent', async ({
    page,
    snap,
    phone,
  }) => {
    const digits = phone();
    await page.goto('/login');
    const code = await requestCode(page, digits);
    await expect(page).toHaveURL(/\/otp$/);
    // Attached after the first code was sent and before the reload, so anything caught here is a
    // request the reload caused.
    const codeRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/send-otp')) codeRequests.push(r.url());
    });
    await page.reload();
    await expect(page.getByText(`+994${digits} nömrəsinə 4 rəqəmli kod göndərdik`)).toBeVisible();
    // The countdown goes on from the code sent, it does not start again or send another.
    await expect(page.getByTestId('otp-resend')).toHaveText(/Yenidən göndər \(\d+s\)$/);
    await expect(page.getByTestId('otp-resend')).toBeDisabled();
    await still(page);
    await snap('otp-after-reload');
    const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
    await typeCode(page, code);
    expect((await verified).status()).toBe(200);
    await expect(page).toHaveURL(/\/register$/);
    expect(codeRequests).toEqual([]);

    // What is typed into the registration survives a reload too.
    await page.getByTestId('register-first-name').fill('Aysel');
    await page.getByTestId('register-last-name').fill('Məmmədova');
    await page.reload();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByTestId('register-first-name')).toHaveValue('Aysel');
    await expect(page.getByTestId('register-last-name')).toHaveValue('Məmmədova');
    await still(page);
    await snap('register-after-reload');
    await page.getByTestId('register-later').click();
    await expect(page).toHaveURL(/\/home$/);
    // Once registration is put off and home is open, nothing of the journey may stay behind in the
    // tab's session storage.
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
  });

  test('a reload of /otp in a new tab has no number and offers the way back to /login', async ({
    page,
    context,
    snap,
    phone,
  }) => {
    await page.goto('/login');
    await requestCode(page, phone());
    await expect(page).toHaveURL(/\/otp$/);
    // Another tab shares the device's storage but not this tab's session.
    const other = await context.newPage();
    // Opened directly, without coming from the login page, so no number can reach it from there.
    await other.goto('/otp');
    await expect(
      other.getByText('Telefon nömrəsi tapılmadı. Nömrənizi yenidən daxil edin.'),
    ).toBeVisible();
    // Without a number there must be no boxes to type a code into.
    await expect(other.getByTestId('otp-box-0')).toHaveCount(0);
    await still(other);
    await other.getByTestId('otp-enter-phone').click();
    await expect(other).toHaveURL(/\/login$/);
    await expect(other.getByTestId('phone-input')).toBeVisible();
    await other.close();
    // Taken in the first tab, which the other tab's way back to the login has not moved.
    await snap('otp-still-open');
  });

  test('a second code request within the cooldown shows the server message as it is', async ({
    page,
    snap,
    phone,
  }) => {
    const digits = phone();
    await page.goto('/login');
    await requestCode(page, digits);
    await page.getByTestId('title-bar-back').click();
    await expect(page).toHaveURL(/\/login$/);
    // Going back keeps the number, so the second request can be sent without typing it again.
    await expect(page.getByTestId('phone-input')).toHaveValue(grouped(digits));
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/send-otp'));
    await page.getByTestId('login-submit').click();
    const refused = await answer;
    expect(refused.status()).toBe(429);
    // The expected text is read from the refusal itself, so the test holds whatever wording the
    // server uses.
    const { message } = (await refused.json()) as { message: string };
    await expect(page.getByTestId('snack-error')).toHaveText(message);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('phone-input')).toHaveValue(grouped(digits));
    await expect(page.getByTestId('login-submit')).toBeEnabled();
    await still(page);
    await snap('login-rate-limited');
  });

  test('with no connection the red bar names it and the button works again', async ({
    page,
    snap,
    phone,
  }) => {
    await page.goto('/login');
    // The request is failed inside the browser and never reaches the server, so no code is sent
    // and no cooldown starts for this number. That is why the second press below can succeed at
    // once.
    await page.route('**/api/auth/send-otp', (r) => r.abort('internetdisconnected'));
    await page.getByTestId('phone-input').fill(phone());
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('snack-error')).toHaveText('İnternet bağlantısı yoxdur');
    await expect(page.getByTestId('login-submit')).toBeEnabled();
    await still(page);
    await snap('login-offline');

    // The same pattern has to be given to take the route away again.
    await page.unroute('**/api/auth/send-otp');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/send-otp'));
    await page.getByTestId('login-submit').click();
    await otpFrom(await answer);
    await expect(page).toHaveURL(/\/otp$/);
  });

  test('the guest button opens home for this tab, through reloads; home without it is /login', async ({
    page,
    context,
  }) => {
    // Home is tried first without the guest button, to show that it is the button that opens it.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/login$/);
    await page.getByTestId('login-guest').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // A reload keeps the guest visit.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // A new tab is a new visit, without the guest mark.
    const other = await context.newPage();
    await other.goto('/home');
    await expect(other).toHaveURL(/\/login$/);
    await expect(other.getByTestId('phone-input')).toBeVisible();
    await other.close();
  });
});
