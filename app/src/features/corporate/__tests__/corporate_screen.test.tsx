/*
 * Drives the rendered corporate page against a test backend and judges it by what is visible
 * outside: the requests the server received, the messages shown and the moves the navigator
 * recorded. Each test starts with a new backend and with the page opened on top of the profile, so
 * closing it shows up as a return there. A test that needs an answer registers it on the server
 * before pressing send.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { CorporateScreen } from '../screens/corporate_screen';

/**
 * Replaced before each test. The helpers below read these variables when called, so they work on
 * the current test's backend.
 */
let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  // Opened from the profile, so it closes back onto it.
  await act(() => appRouter.push('/profile'));
  // Must follow the profile, since the success tests expect the page to close back to '/profile'.
  await act(() => appRouter.push('/corporate'));
});

afterEach(() => server.stop());

/**
 * The ids carry the form's own field names, as in corporate-companyName.
 */
const field = (name: string) => screen.getByTestId(`corporate-${name}`);
const type = (name: string, text: string) => fireEvent.changeText(field(name), text);
/**
 * Does not wait for the handler's asynchronous work; tests that need it settled wrap the call in
 * an awaited act.
 */
const send = () => fireEvent.press(screen.getByTestId('corporate-send'));
/**
 * The bodies the server received on this path; an empty list proves that nothing was sent.
 */
const posted = () => server.seen('POST /corporate-request').map((r) => r.body);

/**
 * A reply the test gives when it chooses, which keeps a call running in the meantime. The
 * promise's executor runs at once, so the real resolver has replaced the empty function before
 * this returns.
 */
function held() {
  let release: (reply: Reply) => void = () => undefined;
  const answer = new Promise<Reply>((r) => (release = r));
  return { answer, release: (reply: Reply) => release(reply) };
}

/**
 * Types a valid set of required fields, with the given values taking precedence. The car count and
 * the note are typed only when passed, and a field passed as undefined is left alone.
 */
function fill(values: Partial<Record<string, string>> = {}) {
  const all = {
    companyName: 'Azər Logistik',
    contactPerson: 'Rəşad Əliyev',
    phone: '501234567',
    ...values,
  };
  for (const [name, text] of Object.entries(all)) if (text !== undefined) type(name, text);
}

function show() {
  renderWithApp(<CorporateScreen />, { test });
}

describe('corporate request', () => {
  it('shows the advantages and refuses empty required fields under each, sending nothing', async () => {
    show();
    expect(screen.getByTestId('corporate-benefits')).toHaveTextContent(
      t('corporate_benefits_title'),
      { exact: false },
    );
    expect(screen.getByText(t('corporate_benefit_balance'))).toBeOnTheScreen();
    expect(screen.getByText(t('corporate_benefit_prices'))).toBeOnTheScreen();
    await act(async () => send());
    // Three of the five fields are required; the car count and the note may stay empty.
    expect(screen.getAllByText(t('required_field'))).toHaveLength(3);
    expect(posted()).toEqual([]);
    expect(nav.moves).not.toContain('back');
  });

  it('refuses a company name of blanks, and the message goes once the field is right', async () => {
    show();
    fill({ companyName: '   ' });
    // Nothing is checked while typing.
    expect(screen.queryByText(t('required_field'))).toBeNull();
    await act(async () => send());
    expect(screen.getAllByText(t('required_field'))).toHaveLength(1);
    // One letter is enough to clear the message, without another press on send.
    type('companyName', 'A');
    expect(screen.queryByText(t('required_field'))).toBeNull();
    expect(posted()).toEqual([]);
  });

  it('takes digits only in the phone and refuses one the backend would refuse', async () => {
    show();
    // Seven digits are left, just enough to be accepted; the '50-12' typed next leaves four and is
    // refused.
    fill({ phone: '+994 (50) 12' });
    expect(field('phone').props.value).toBe('9945012');
    type('phone', '50-12');
    expect(field('phone').props.value).toBe('5012');
    await act(async () => send());
    expect(screen.getByText(t('corporate_phone_invalid'))).toBeOnTheScreen();
    expect(posted()).toEqual([]);
  });

  // The last value of each row is the text typed; the middle one is the number expected in the
  // body.
  it.each([
    ['left empty', 1, ''],
    ['typed as 2.5', 1, '2.5'],
    ['typed as 12', 12, '12'],
  ])('sends the car count %s as %p', async (_name, sent, count) => {
    server.on('POST /corporate-request', { status: 201, body: { success: true, message: 'OK' } });
    show();
    fill({ carCount: count });
    await act(async () => send());
    await waitFor(() => expect(posted()).toHaveLength(1));
    // toBe compares strictly, so a count sent as the string '12' would fail.
    expect((posted()[0] as { car_count: unknown }).car_count).toBe(sent);
  });

  it('refuses a car count the backend would refuse', async () => {
    show();
    // A whole number outside the range is refused, unlike 2.5, which is no whole number and goes
    // out as 1.
    fill({ carCount: '0' });
    await act(async () => send());
    expect(screen.getByText(t('car_count_invalid'))).toBeOnTheScreen();
    expect(posted()).toEqual([]);
  });

  it('sends the texts trimmed, says "sent" on green for a success without a message and closes', async () => {
    // The body carries no message, so the text in the bar has to come from the app's own
    // translations.
    server.on('POST /corporate-request', { status: 201, body: {} });
    show();
    fill({
      companyName: '  Azər Logistik  ',
      contactPerson: ' Rəşad Əliyev ',
      carCount: ' 12 ',
      note: '  Gündə 3 avtomobil \n',
    });
    await act(async () => send());
    expect(await screen.findByTestId('snack-success')).toHaveTextContent(t('sent'));
    expect(posted()).toEqual([
      {
        company_name: 'Azər Logistik',
        contact_person: 'Rəşad Əliyev',
        phone: '501234567',
        car_count: 12,
        message: 'Gündə 3 avtomobil',
      },
    ]);
    expect(Object.keys(posted()[0] as object)).toEqual([
      'company_name',
      'contact_person',
      'phone',
      'car_count',
      'message',
    ]);
    await waitFor(() => expect(nav.location).toBe('/profile'));
  });

  // A null reply stands for a server that cannot be reached.
  it.each<[string, Reply | null, string]>([
    [
      'a refusal',
      { status: 429, body: { success: false, message: 'Çox müraciət' } },
      'Çox müraciət',
    ],
    ['an unreachable server', null, t('error_no_internet')],
  ])('stays open after %s with everything as typed', async (_name, reply, message) => {
    if (reply) server.on('POST /corporate-request', reply);
    show();
    fill({ note: 'Qeyd' });
    // Stopped only after the form is filled, so it is the sending itself that fails.
    if (!reply) await server.stop();
    await act(async () => send());
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(message);
    expect(nav.location).toBe('/corporate');
    expect(field('companyName').props.value).toBe('Azər Logistik');
    expect(field('note').props.value).toBe('Qeyd');
    // An enabled button shows that the busy state ended with the failure, so the customer can try
    // again.
    expect(screen.getByTestId('corporate-send')).toBeEnabled();
  });

  it('sends once however often the button is pressed while the call runs', async () => {
    const gate = held();
    server.on('POST /corporate-request', () => gate.answer);
    show();
    fill();
    // Two presses with no await between them, so the second comes while the first call is still
    // running.
    send();
    send();
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(screen.getByTestId('corporate-send')).toBeDisabled();
    // The reply is still held back, so this third press falls within the call as well.
    send();
    await act(async () => gate.release({ status: 201, body: { success: true, message: 'OK' } }));
    await waitFor(() => expect(nav.location).toBe('/profile'));
    expect(posted()).toHaveLength(1);
    // Closing twice would also leave the profile, so the moves are counted and not just the final
    // location.
    expect(nav.moves.filter((m) => m === 'back')).toHaveLength(1);
  });
});
