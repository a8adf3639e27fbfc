/*
 * Renders the contact screen against a test server and checks both its cards, which open other
 * applications, and its feedback form. Setup puts a fresh signed-in backend into the shared
 * variables; show() then registers the configuration reply and renders. The small helpers type,
 * press send and read back what the server received. A test that needs a particular answer to the
 * form registers it before pressing send.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { AppConfigData, appConfigProvider } from '@/core/network/config_provider';
import { appRouter } from '@/core/router/app_router';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { ContactScreen } from '../screens/contact_screen';

/**
 * Reassigned before each test, so these can be read inside a test or hook but not while the case
 * tables are being built.
 */
let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});

// Also runs after the tests that stop the server themselves, so stopping has to tolerate a second
// call.
afterEach(() => server.stop());

/**
 * The values carry blanks and an at sign: the card shows them as written, while the opened address
 * has the cleaned form, so "+994 12 444 00 11" becomes tel:+994124440011.
 */
const COMPANY = {
  phone: '+994 12 444 00 11',
  whatsapp: '+994 55 444 00 11',
  email: 'salam@example.az',
  instagram: '@example.az',
};

/**
 * Gives a reply that the test lets go by hand. A Promise runs its executor at once, so release
 * already points to the resolver when the object is returned.
 */
function held() {
  let release: (reply: Reply) => void = () => undefined;
  const answer = new Promise<Reply>((r) => (release = r));
  return { answer, release: (reply: Reply) => release(reply) };
}

/**
 * The route is registered before rendering, so the configuration is in place whenever the screen
 * asks for it. This waits for the form alone; tests that depend on the configured values wait for
 * those themselves.
 */
async function show(config: Reply = { body: { success: true, config: { company: COMPANY } } }) {
  server.on('GET /app/config', config);
  renderWithApp(<ContactScreen />, { test });
  await screen.findByTestId('feedback-form');
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('feedback-message'), text);
const send = () => fireEvent.press(screen.getByTestId('feedback-send'));
/**
 * Reads the server's record anew at each call, which lets waitFor poll it.
 */
const posted = () => server.seen('POST /contact-message').map((r) => r.body);

describe('contact cards', () => {
  it('show the server configuration in order and open the matching application', async () => {
    await show();
    const ids = ['contact-phone', 'contact-whatsapp', 'contact-email', 'contact-instagram'];
    const values = [COMPANY.phone, COMPANY.whatsapp, COMPANY.email, COMPANY.instagram];
    const titles = [t('phone'), t('whatsapp'), t('email_short'), t('instagram')];
    // The index ties the three arrays together, so ids, values and titles must keep the same
    // order.
    for (const [i, id] of ids.entries()) {
      await waitFor(() =>
        expect(screen.getByTestId(id)).toHaveTextContent(values[i], { exact: false }),
      );
      expect(screen.getByTestId(id)).toHaveTextContent(titles[i], { exact: false });
    }
    // Pressed one after another, so the order of the opened addresses can be compared with the
    // order of the cards.
    for (const id of ids) {
      await act(async () => fireEvent.press(screen.getByTestId(id)));
    }
    expect(test.ports.urlLauncher.opened).toEqual([
      'tel:+994124440011',
      'https://wa.me/994554440011',
      'mailto:salam@example.az',
      'https://www.instagram.com/example.az/',
    ]);
  });

  // A null reply stands for a server that is stopped; the other rows are answers it really gives.
  it.each<[string, Reply | null]>([
    ['the server cannot be reached', null],
    ['the server fails', { status: 503, body: { success: false } }],
    ['the server refuses', { body: { success: false, message: 'x' } }],
  ])('show the built-in contacts when %s', async (_name, reply) => {
    // Stopped before rendering, so the configuration request finds no server. The default reply
    // that show() then registers is not delivered.
    if (reply === null) await server.stop();
    await show(reply ?? undefined);
    // A failed request is expected to end in "data" as well, not in an error. Without this wait
    // the built-in texts could be seen before the failure had been handled.
    await waitFor(() => expect(test.container.peek(appConfigProvider).status).toBe('data'));
    const builtIn = AppConfigData.builtIn();
    expect(screen.getByTestId('contact-phone')).toHaveTextContent(builtIn.phone, { exact: false });
    expect(screen.getByTestId('contact-whatsapp')).toHaveTextContent(builtIn.whatsapp, {
      exact: false,
    });
    expect(screen.getByTestId('contact-email')).toHaveTextContent(builtIn.email, { exact: false });
    expect(screen.getByTestId('contact-instagram')).toHaveTextContent(builtIn.instagram, {
      exact: false,
    });
  });

  it('say so when nothing can open a channel, or the value is no address', async () => {
    await show({ body: { success: true, config: { company: { ...COMPANY, email: '' } } } });
    await waitFor(() =>
      expect(screen.getByTestId('contact-phone')).toHaveTextContent(COMPANY.phone, {
        exact: false,
      }),
    );
    // Rejects a single call with the kind of error Android gives when no application can take the
    // address.
    const open = jest
      .spyOn(test.ports.urlLauncher, 'open')
      .mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await act(async () => fireEvent.press(screen.getByTestId('contact-phone')));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(t('link_open_failed'));
    expect(open).toHaveBeenCalledWith('tel:+994124440011');

    // Forgets the phone's call, so that the next check speaks of the e-mail card alone.
    open.mockClear();
    await act(async () => fireEvent.press(screen.getByTestId('contact-email')));
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByTestId('snack-error')).toHaveTextContent(t('link_open_failed'));
  });
});

describe('feedback form', () => {
  it('sends nothing and shows nothing for a message of blanks', async () => {
    await show();
    type('   \n  ');
    await act(async () => send());
    expect(posted()).toEqual([]);
    // The pattern matches the success and the error bar alike.
    expect(screen.queryByTestId(/^snack-/)).toBeNull();
  });

  it('sends the chosen category, the trimmed message and the urgent flag', async () => {
    server.on('POST /contact-message', {
      status: 201,
      body: { success: true, message: 'Sağ olun' },
    });
    await show();
    fireEvent.press(screen.getByTestId('feedback-category'));
    fireEvent.press(screen.getByTestId('feedback-category-option-Təklif'));
    // Another option is looked for to show that choosing one closes the menu.
    expect(screen.queryByTestId('feedback-category-option-Xidmət')).toBeNull();
    expect(screen.getByTestId('feedback-category')).toHaveTextContent(
      t('feedback_category_suggestion'),
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('feedback-urgent'));
    expect(screen.getByTestId('feedback-urgent')).toBeChecked();
    type('  Növbə çox uzun idi  ');
    await act(async () => send());
    await waitFor(() => expect(posted()).toHaveLength(1));
    // The category travels as its fixed text, not as the translated label on the form, and the
    // message loses its outer blanks.
    expect(posted()[0]).toEqual({
      category: 'Təklif',
      message: 'Növbə çox uzun idi',
      is_urgent: true,
    });
    expect(await screen.findByTestId('snack-success')).toHaveTextContent('Sağ olun');
    // The message goes; category and urgency stay for a next message.
    expect(screen.getByTestId('feedback-message').props.value).toBe('');
    expect(screen.getByTestId('feedback-urgent')).toBeChecked();
    expect(screen.getByTestId('feedback-category')).toHaveTextContent(
      t('feedback_category_suggestion'),
      { exact: false },
    );
  });

  it('starts with "Xidmət", not urgent, and says "sent" on green for a success without a message', async () => {
    // With no flag and no message in the body, the 201 is expected to count as success and the
    // text to come from the fallback in sendForm.
    server.on('POST /contact-message', { status: 201, body: {} });
    await show();
    type('Təşəkkürlər');
    await act(async () => send());
    expect(await screen.findByTestId('snack-success')).toHaveTextContent(t('sent'));
    expect(posted()).toEqual([{ category: 'Xidmət', message: 'Təşəkkürlər', is_urgent: false }]);
    expect(screen.getByTestId('feedback-message').props.value).toBe('');
  });

  // The t() calls in this table run while the tests are being collected, before beforeEach. In the
  // last row success is a string instead of a boolean, which has to end in the general failure
  // text.
  it.each<[string, Reply, string]>([
    ['a refusal', { status: 429, body: { success: false, message: 'Çox tez-tez' } }, 'Çox tez-tez'],
    ['a refusal without a message', { body: { success: false } }, t('error_occurred')],
    ['an unreadable answer', { body: { success: 'yes' } }, t('error_occurred')],
  ])('keeps the typed message after %s and says why on red', async (_name, reply, message) => {
    server.on('POST /contact-message', reply);
    await show();
    type('Vacib məsələ');
    await act(async () => send());
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(message);
    expect(screen.getByTestId('feedback-message').props.value).toBe('Vacib məsələ');
    // The button works again after a failure, so the kept message can be sent once more.
    expect(screen.getByTestId('feedback-send')).toBeEnabled();
  });

  it('keeps the typed message when the server cannot be reached', async () => {
    await show();
    // Stopped once the form is on screen, so it is the sending that fails. The offline text is
    // expected here, not the general failure.
    await server.stop();
    type('Vacib məsələ');
    await act(async () => send());
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(t('error_no_internet'));
    expect(screen.getByTestId('feedback-message').props.value).toBe('Vacib məsələ');
  });

  it('sends once however often the button is pressed while the call runs', async () => {
    const gate = held();
    server.on('POST /contact-message', () => gate.answer);
    await show();
    type('Bir dəfə');
    // Two presses back to back with no answer yet; the third follows once the button is known to
    // be disabled.
    send();
    send();
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(screen.getByTestId('feedback-send')).toBeDisabled();
    send();
    await act(async () => gate.release({ status: 201, body: { success: true, message: 'OK' } }));
    expect(await screen.findByTestId('snack-success')).toHaveTextContent('OK');
    // Counted again after the answer, which would reveal a press that had been queued behind the
    // first call.
    expect(posted()).toHaveLength(1);
    expect(screen.getByTestId('feedback-send')).toBeEnabled();
  });

  it('takes a guest to sign in instead of sending', async () => {
    await test.authStorage.clearAll();
    await act(() => appRouter.continueAsGuest());
    await act(() => appRouter.push('/contact'));
    // Emptied in place after the setup, so the moves made by going to the contact page as a guest
    // do not count below.
    nav.moves.length = 0;
    await show();
    expect(screen.getByText(t('guest_sign_in'))).toBeOnTheScreen();
    type('Salam');
    await act(async () => send());
    // Pressing send leads to one move, to the sign-in page, and no message reaches the server.
    expect(nav.moves).toEqual(['push /login']);
    expect(posted()).toEqual([]);
  });
});
