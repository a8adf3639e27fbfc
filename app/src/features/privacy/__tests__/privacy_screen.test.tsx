/*
 * Runs the privacy screen against a local test server and checks what each kind of answer puts on
 * the screen: sections, an empty page, a no-data note or an error. Server and container are new
 * for each test, while the container is shared by the openings within one test. That sharing is
 * what lets the last test tell a kept page from one fetched again.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { t } from '@/core/i18n/i18n';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { privacyPageProvider } from '../providers/privacy_provider';
import { PrivacyScreen } from '../screens/privacy_screen';

let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

/**
 * A null reply stops the server instead, so the request finds nobody to answer. The helper then
 * waits until the provider has left loading, whichever way it ended.
 */
async function show(reply: Reply | null) {
  if (reply) server.on('GET /pages/privacy', reply);
  else await server.stop();
  renderWithApp(<PrivacyScreen />, { test });
  await waitFor(() => expect(test.container.peek(privacyPageProvider).status).not.toBe('loading'));
}

/**
 * The query variant gives an empty list when nothing matches, which the empty-page cases rely on.
 */
const rows = () => screen.queryAllByTestId(/^privacy-(heading|paragraph)$/);

describe('privacy page', () => {
  it('shows a progress indicator while the page loads', () => {
    // The show helper would not do here: it waits for loading to end, and this request gets no
    // answer.
    server.on('GET /pages/privacy', { hang: true });
    renderWithApp(<PrivacyScreen />, { test });
    expect(screen.getByTestId('privacy-loading')).toBeOnTheScreen();
  });

  it('shows the headings and paragraphs in document order, as written', async () => {
    await show({
      body: {
        success: true,
        page: {
          title: 'Məxfilik',
          content: '<h1>Drop</h1><h2>Ümumi</h2>\n<p>Bir <b>iki</b> &amp; üç</p><p>a\nb</p>',
        },
      },
    });
    // Comparing children directly shows that tags, entities and line breaks reach the text
    // unchanged.
    expect(rows().map((r) => [r.props.testID, r.props.children])).toEqual([
      ['privacy-heading', 'Ümumi'],
      ['privacy-paragraph', 'Bir <b>iki</b> &amp; üç'],
      ['privacy-paragraph', 'a\nb'],
    ]);
    const heading = StyleSheet.flatten(rows()[0].props.style);
    expect(heading).toMatchObject({ fontSize: 18, marginTop: 20, marginBottom: 8 });
    const paragraph = StyleSheet.flatten(rows()[1].props.style);
    expect(paragraph).toMatchObject({ fontSize: 14, marginBottom: 8 });
    // 14 * 1.6 is a floating-point product, so it is compared by closeness.
    expect(paragraph.lineHeight).toBeCloseTo(14 * 1.6);
  });

  it.each<[string, Reply]>([
    ['content is missing', { body: { success: true, page: {} } }],
    ['content is plain text', { body: { success: true, page: { content: 'Mətn' } } }],
  ])('shows an empty page when the %s', async (_name, reply) => {
    await show(reply);
    expect(screen.getByTestId('privacy-sections')).toBeOnTheScreen();
    expect(rows()).toHaveLength(0);
    // A page without sections is still a page and must not be reported as missing data.
    expect(screen.queryByText(t('no_data'))).toBeNull();
  });

  it.each<[string, Reply | null]>([
    ['a refusal', { body: { success: false, message: 'Yox' } }],
    ['no page in the answer', { body: { success: true, page: null } }],
    ['a missing page', { status: 404, body: { success: false, message: 'Səhifə tapılmadı' } }],
    ['an unreachable server', null],
  ])('says there is no data after %s', async (_name, reply) => {
    await show(reply);
    expect(screen.getByTestId('privacy-no-data')).toHaveTextContent(t('no_data'));
  });

  // Values of the wrong type are told apart from refusals: the message names the offending field,
  // and no retry button is offered.
  it.each<[string, unknown, string]>([
    ['a page that is not an object', 'html', '"page" must be an object'],
    ['content that is not a text', { content: 5 }, '"page.content" must be a text'],
  ])('shows the error without a retry for %s', async (_name, page, description) => {
    await show({ body: { success: true, page } });
    expect(screen.getByTestId('privacy-error')).toHaveTextContent(`${t('error')}: ${description}`);
    expect(screen.queryByRole('button', { name: t('retry') })).toBeNull();
  });

  it('asks again when opened again after a refusal, and keeps what it got then', async () => {
    // The first request is refused with 503 and later ones get the page, so the second opening can
    // succeed.
    server.on('GET /pages/privacy', (_req, attempt) =>
      attempt === 1
        ? { status: 503, body: { success: false } }
        : { body: { success: true, page: { content: '<p>Mətn</p>' } } },
    );
    const first = renderWithApp(<PrivacyScreen />, { test });
    expect(await screen.findByTestId('privacy-no-data')).toBeOnTheScreen();
    first.unmount();
    const second = renderWithApp(<PrivacyScreen />, { test });
    expect(await screen.findByText('Mətn')).toBeOnTheScreen();
    second.unmount();
    renderWithApp(<PrivacyScreen />, { test });
    // Read without waiting: the kept page has to be there on the first draw.
    expect(screen.getByText('Mətn')).toBeOnTheScreen();
    // Three openings make two requests, the refused one and the successful one; the third opening
    // adds none.
    expect(server.seen('GET /pages/privacy')).toHaveLength(2);
  });
});
