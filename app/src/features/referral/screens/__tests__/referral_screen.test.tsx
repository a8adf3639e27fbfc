/*
 * Renders the whole referral screen against a test server and checks what the customer sees and
 * what reaches the clipboard, share and link ports. Most tests go through `show`, which sets the
 * server's answer, renders and waits for the loaded list; the presses and the port records come
 * after that. Server and container are started anew for each test, while the language is shared
 * and has to be set back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setLocale, t } from '@/core/i18n/i18n';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import { renderWithApp } from '@/testing/render';

import { COPIED_BAR_MS, ReferralScreen } from '../referral_screen';

let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

/**
 * The answer must be registered before rendering, because the screen starts the load. The list
 * exists only once data has arrived, so an answer that ends in the error text cannot use this
 * helper.
 */
async function show(body: Record<string, unknown>) {
  server.on('GET /referral', { body });
  renderWithApp(<ReferralScreen />, { test });
  await screen.findByTestId('referral-list');
}

/**
 * Works for elements with a single string child; the screen turns the coins into a string, so the
 * expected value is '0' and not 0.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * The width is the second entry of the fill's style array, so the order of that array in the
 * screen matters here.
 */
const fillOf = () =>
  (screen.getByTestId('tier-progress-fill').props.style as { width: string }[])[1].width;

describe('loyalty card', () => {
  // The bar is compared as exact text, so the expected width is computed with the same division
  // and multiplication as on the screen. A null discount means that the line is absent, as below
  // 500 coins.
  it.each([
    [499, '—', `${(499 / 500) * 100}%`, 'Növbəti səviyyəyə 1 sikkə qalıb', null],
    [
      500,
      'Bronze',
      `${(500 / 1500) * 100}%`,
      'Növbəti səviyyəyə 1000 sikkə qalıb',
      'Endiriminiz: 3%',
    ],
    [1500, 'Silver', '50%', 'Növbəti səviyyəyə 1500 sikkə qalıb', 'Endiriminiz: 5%'],
    [
      2999,
      'Silver',
      `${(2999 / 3000) * 100}%`,
      'Növbəti səviyyəyə 1 sikkə qalıb',
      'Endiriminiz: 5%',
    ],
  ])('%i coins: %s, bar %s, %s, %s', async (coins, tier, bar, progress, discount) => {
    await show({ success: true, coins, referral_code: 'KV57AB' });
    expect(within(screen.getByTestId('tier-chip')).getByText(tier)).toBeTruthy();
    expect(text('referral-coins')).toBe(String(coins));
    expect(fillOf()).toBe(bar);
    expect(text('tier-progress-text')).toBe(progress);
    if (discount) expect(text('tier-discount')).toBe(discount);
    else expect(screen.queryByTestId('tier-discount')).toBeNull();
  });

  it('3000 coins: Gold, 10%, and no progress at all', async () => {
    // 3000 is not below `TOP_TIER_COINS`, so the screen leaves out the whole progress block.
    await show({ coins: 3000 });
    expect(within(screen.getByTestId('tier-chip')).getByText('Gold')).toBeTruthy();
    expect(text('tier-discount')).toBe('Endiriminiz: 10%');
    expect(screen.queryByTestId('tier-progress-fill')).toBeNull();
    expect(screen.queryByTestId('tier-progress-text')).toBeNull();
  });

  it('a refused read shows the empty record, without a message', async () => {
    // The loader drops the server's message and returns the empty record, so the card is built
    // from 0 coins: no tier, 500 - 0 = 500 coins to go.
    await show({ success: false, message: 'no' });
    expect(within(screen.getByTestId('tier-chip')).getByText('—')).toBeTruthy();
    expect(text('referral-coins')).toBe('0');
    expect(fillOf()).toBe('0%');
    expect(text('tier-progress-text')).toBe('Növbəti səviyyəyə 500 sikkə qalıb');
    expect(screen.queryByTestId('tier-discount')).toBeNull();
    expect(text('referral-code')).toBe('');
    expect(within(screen.getByTestId('stat-referrals')).getByText('0')).toBeTruthy();
    expect(within(screen.getByTestId('stat-earned')).getByText('0₼')).toBeTruthy();
    expect(screen.queryByText('no')).toBeNull();
  });

  it('a field of the wrong type shows the error text', async () => {
    server.on('GET /referral', { body: { coins: 'many' } });
    // Rendered directly, since the list that `show` waits for does not appear in the error state.
    renderWithApp(<ReferralScreen />, { test });
    expect((await screen.findByTestId('referral-error')).props.children).toBe(
      `${t('error')}: Referral field "coins" must be an integer`,
    );
  });
});

describe('referral card', () => {
  const BODY = { referral_code: 'KV57AB', coins: 620, total_referrals: 2, total_earned: 12.6 };

  it('shows the code and the stats', async () => {
    await show(BODY);
    expect(text('referral-code')).toBe('KV57AB');
    expect(within(screen.getByTestId('stat-referrals')).getByText('2')).toBeTruthy();
    expect(within(screen.getByTestId('stat-earned')).getByText('13₼')).toBeTruthy();
  });

  it('copies exactly the code and says so for a second', async () => {
    // Fake timers have to be in place before the bar is shown, so that its timeout is under the
    // test's control. `nextTick` and `setImmediate` stay real for the asynchronous work of the
    // load.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      await show(BODY);
      fireEvent.press(screen.getByTestId('referral-copy'));
      // Lets the clipboard promise settle; the bar is shown only after it.
      await act(async () => undefined);
      expect(test.ports.clipboard.text).toBe('KV57AB');
      expect(screen.getByText(t('code_copied'))).toBeTruthy();
      // 900 ms after the bar appeared it is still there; the next step brings the total to 1400
      // ms, past its 1000.
      act(() => jest.advanceTimersByTime(COPIED_BAR_MS - 100));
      expect(screen.getByText(t('code_copied'))).toBeTruthy();
      act(() => jest.advanceTimersByTime(500));
      expect(screen.queryByText(t('code_copied'))).toBeNull();
    } finally {
      // Runs after a failed expectation too, so that later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
    // The steps above are relative to the constant and would pass with another value; this line
    // pins the second itself.
    expect(COPIED_BAR_MS).toBe(1000);
  });

  it('shares the invitation and opens WhatsApp with it', async () => {
    await show(BODY);
    fireEvent.press(screen.getByTestId('referral-share'));
    fireEvent.press(screen.getByTestId('referral-whatsapp'));
    await waitFor(() => expect(test.ports.urlLauncher.opened).toHaveLength(1));
    expect(test.ports.share.shared).toEqual([
      { message: 'Kelvaro-a qoşul, KV57AB kodu ilə 3 AZN bonus qazan! https://kelvaro.az' },
    ]);
    expect(test.ports.urlLauncher.opened).toEqual([
      'https://wa.me/?text=Kelvaro+kodum:+KV57AB+Bonus+qazan!',
    ]);
  });
});

describe('sharing where no share sheet exists', () => {
  it.each([
    ['copied', 'share_copied', 'snack-info'],
    ['shared', null, null],
  ] as const)('a share that ended %s tells it: %s', async (outcome, key, bar) => {
    // Set before the press, because the screen decides on the bar from what the share call
    // returns.
    test.ports.share.outcome = outcome;
    await show({ referral_code: 'KV57AB', coins: 620 });
    fireEvent.press(screen.getByTestId('referral-share'));
    await waitFor(() => expect(test.ports.share.shared).toHaveLength(1));
    if (key && bar) {
      expect(within(await screen.findByTestId(bar)).getByText(t(key))).toBeTruthy();
    } else {
      // Gives a bar the chance to appear before its absence is checked.
      await act(async () => undefined);
      expect(screen.queryByTestId('snack-info')).toBeNull();
    }
  });
});

describe('rules', () => {
  it('lists the seven ways to earn and the three tiers, fixed', async () => {
    // An empty answer is enough: both lists come from constants in the screen, not from the
    // record.
    await show({});
    const earn = screen.getAllByTestId('earn-item');
    expect(earn).toHaveLength(7);
    expect(within(earn[0]).getByText('Dostunu gətir')).toBeTruthy();
    expect(within(earn[0]).getByText('Hər iki tərəfə 3 AZN')).toBeTruthy();
    expect(within(earn[0]).getByText('+30')).toBeTruthy();
    expect(within(earn[6]).getByText('Sosial paylaşım')).toBeTruthy();
    expect(within(earn[6]).getByText('+50')).toBeTruthy();
    const tiers = screen.getAllByTestId('tier-row');
    // The pattern matches each non-empty text, which gives a row's three cells from left to right.
    expect(
      tiers.map((r) =>
        within(r)
          .getAllByText(/./)
          .map((e) => e.props.children),
      ),
    ).toEqual([
      ['Bronze', '500+', '3%'],
      ['Silver', '1500+', '5%'],
      ['Gold', '3000+', '10%'],
    ]);
  });
});

describe('in English', () => {
  // The language outlives a test, so it goes back to Azerbaijani, which the other tests expect.
  afterEach(() => setLocale('az'));

  it('the fixed lines and the shared invitation read in English too', async () => {
    await setLocale('en');
    await show({ coins: 600, referral_code: 'KV57AB' });
    expect(screen.getByText('Loyalty Status')).toBeTruthy();
    expect(text('tier-progress-text')).toBe('900 coins to the next tier');
    expect(screen.getByText('coins')).toBeTruthy();
    expect(text('tier-discount')).toBe('Your discount: 3%');
    expect(screen.getByText('Bring a friend')).toBeTruthy();
    // Four of the seven earning items share the `earn_per_wash` condition.
    expect(screen.getAllByText('For every wash')).toHaveLength(4);
    fireEvent.press(screen.getByTestId('referral-share'));
    await waitFor(() => expect(test.ports.share.shared).toHaveLength(1));
    expect(test.ports.share.shared[0].message).toBe(
      'Join Kelvaro and get a 3 AZN bonus with the code KV57AB! https://kelvaro.az',
    );
    fireEvent.press(screen.getByTestId('referral-whatsapp'));
    await waitFor(() => expect(test.ports.urlLauncher.opened).toHaveLength(1));
    expect(new URL(test.ports.urlLauncher.opened[0]).searchParams.get('text')).toBe(
      'My Kelvaro code: KV57AB Get a bonus!',
    );
  });

  // The two counts take their plural forms separately: with 1 coin the unit is "монета", while the
  // text counts 500 - 1 = 499 "монет"; with 499 coins it is the other way round.
  it.each([
    [1, 'монета', 'До следующего уровня: 499 монет'],
    [3, 'монеты', 'До следующего уровня: 497 монет'],
    [499, 'монет', 'До следующего уровня: 1 монета'],
  ])('counts %i coins in Russian in their plural forms', async (coins, unit, progress) => {
    await setLocale('ru');
    await show({ coins });
    expect([text('referral-coins'), text('referral-coins-unit')]).toEqual([String(coins), unit]);
    expect(text('tier-progress-text')).toBe(progress);
  });
});
