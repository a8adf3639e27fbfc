/*
 * Checks the insurance page from the HTTP answer to the drawn cards, against a test server and a
 * fresh container for each test. Most tests go through `show`, which sets the answer, renders the
 * page and waits until the provider has left 'loading'. The cases cover the order and icons of the
 * items, values of the wrong type, calls that give an empty list, answers that count as errors,
 * and what is kept between openings.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { insuranceItemsProvider } from '../providers/insurance_provider';
import { InsuranceScreen } from '../screens/insurance_screen';

let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

/**
 * The answer has to be in place before rendering, since the page asks for the items as soon as it
 * is drawn. Null stops the server first, so the call finds nothing to talk to; `afterEach` then
 * stops it a second time.
 */
async function show(reply: Reply | null) {
  if (reply) server.on('GET /insurance-items', reply);
  else await server.stop();
  renderWithApp(<InsuranceScreen />, { test });
  // Waiting on the provider's status, not on an element, suits success, empty and error alike.
  // Without it, the checks that something is absent could pass while the placeholders are still
  // up.
  await waitFor(() =>
    expect(test.container.peek(insuranceItemsProvider).status).not.toBe('loading'),
  );
}

/**
 * A query gives an empty list when nothing matches, where a get would throw, so the tests can
 * expect a length of 0.
 */
const items = () => screen.queryAllByTestId('insurance-item');

describe('insurance page', () => {
  it('shows five placeholder rows while the items load', () => {
    // The request stays unanswered, which holds the page in its loading state for the checks
    // below.
    server.on('GET /insurance-items', { hang: true });
    renderWithApp(<InsuranceScreen />, { test });
    expect(screen.getAllByTestId('shimmer-card')).toHaveLength(5);
    expect(screen.queryByTestId('insurance-header')).toBeNull();
  });

  it('shows the header, then one card per item in the server order with its icon', async () => {
    // Each row pairs the icon sent with the icon drawn. 'Phone' shows that case matters, and
    // 'toString' that a name inherited from Object.prototype does not count as a known icon. JSON
    // has no undefined, so that row stands for a missing key.
    const table: [unknown, string][] = [
      ['car_crash', 'car-crash'],
      ['color_lens', 'palette'],
      ['build', 'build'],
      ['videocam', 'videocam'],
      ['gavel', 'gavel'],
      ['phone', 'phone-in-talk'],
      ['Phone', 'security'],
      ['shield', 'security'],
      ['', 'security'],
      [null, 'security'],
      [undefined, 'security'],
      ['toString', 'security'],
    ];
    await show({
      body: {
        success: true,
        items: table.map(([icon], i) => ({ icon, title: `T${i}`, description: `D${i}` })),
      },
    });
    expect(screen.getByTestId('insurance-header')).toHaveTextContent(t('insurance_title'), {
      exact: false,
    });
    expect(screen.getByTestId('insurance-header')).toHaveTextContent(t('insurance_subtitle'), {
      exact: false,
    });
    expect(items()).toHaveLength(table.length);
    table.forEach(([, icon], i) => {
      const card = within(items()[i]);
      // The index is part of the compared object so that a failure tells which row of the table
      // broke. The icons are hidden from screen readers, so the query has to include hidden
      // elements.
      expect({
        i,
        icon:
          card.queryByTestId(`insurance-icon-${icon}`, { includeHiddenElements: true }) !== null,
      }).toEqual({
        i,
        icon: true,
      });
      expect(card.getByText(`T${i}`)).toBeOnTheScreen();
      expect(card.getByText(`D${i}`)).toBeOnTheScreen();
    });
  });

  it('shows an item whose values are null, missing or not texts without those values', async () => {
    await show({
      body: {
        success: true,
        items: [
          { title: null, description: 'Yalnız təsvir' },
          { icon: 7, title: { az: 'x' }, description: ['y'] },
          {},
        ],
      },
    });
    expect(items()).toHaveLength(3);
    expect(within(items()[0]).getByText('Yalnız təsvir')).toBeOnTheScreen();
    for (const card of items())
      expect(
        within(card).getByTestId('insurance-icon-security', { includeHiddenElements: true }),
      ).toBeOnTheScreen();
    // Nothing but the icon: no "7", no "[object Object]", no "y".
    expect(items()[1]).toHaveTextContent(/^[^\p{L}\p{N}]*$/u);
    // The pattern bars letters and digits but allows other characters, as the icon's glyph can be
    // part of the card's text.
    expect(items()[2]).toHaveTextContent(/^[^\p{L}\p{N}]*$/u);
  });

  // Four different causes end in the same empty list: missing items are read as none, and an
  // unsuccessful call gives an empty list of its own.
  it.each<[string, Reply | null]>([
    ['the items are missing', { body: { success: true } }],
    ['the answer is a refusal', { body: { success: false, message: 'Yox' } }],
    ['the server fails', { status: 500, body: { success: false } }],
    ['the server cannot be reached', null],
  ])('shows the header alone when %s, without a message', async (_name, reply) => {
    await show(reply);
    expect(screen.getByTestId('insurance-header')).toBeOnTheScreen();
    expect(items()).toHaveLength(0);
    expect(screen.queryByTestId('insurance-error')).toBeNull();
    expect(screen.queryByTestId(/^snack-/)).toBeNull();
  });

  // In the second case the first item is fine, yet 'B' makes the reading of the whole list throw,
  // so 'A' is not shown either.
  it.each<[string, unknown, string]>([
    ['"items" is not a list', { a: 1 }, '"items" must be a list'],
    ['an item is not an object', [{ title: 'A' }, 'B'], '"items" must be a list of objects'],
  ])('shows the error without a retry when %s', async (_name, value, description) => {
    await show({ body: { success: true, items: value } });
    expect(screen.getByTestId('insurance-error')).toHaveTextContent(
      `${t('error')}: ${description}`,
    );
    expect(screen.queryByTestId('insurance-header')).toBeNull();
    expect(screen.queryByRole('button', { name: t('retry') })).toBeNull();
  });

  it('asks again when opened again after a refusal, and keeps what it got then', async () => {
    // Only the first request is refused; later ones get one item.
    server.on('GET /insurance-items', (_req, attempt) =>
      attempt === 1
        ? { status: 503, body: { success: false } }
        : { body: { success: true, items: [{ icon: 'gavel', title: 'Qayda', description: 'D' }] } },
    );
    const first = renderWithApp(<InsuranceScreen />, { test });
    await waitFor(() => expect(screen.getByTestId('insurance-header')).toBeOnTheScreen());
    expect(items()).toHaveLength(0);
    first.unmount();
    const second = renderWithApp(<InsuranceScreen />, { test });
    expect(await screen.findByText('Qayda')).toBeOnTheScreen();
    second.unmount();
    renderWithApp(<InsuranceScreen />, { test });
    // The text is looked up at once, without waiting: the items kept from the second opening are
    // there on the first render. Hence three openings but two requests.
    expect(screen.getByText('Qayda')).toBeOnTheScreen();
    expect(server.seen('GET /insurance-items')).toHaveLength(2);
  });
});
