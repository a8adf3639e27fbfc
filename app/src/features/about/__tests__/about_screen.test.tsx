/*
 * Renders the about page against a local test server and checks what the five company tiles, the
 * description and the version line say. The backend starts signed in before each test and is
 * stopped after it. One test holds back the configuration reply to see the built-in values first
 * and the server's afterwards, one stops the server before rendering, and one repeats the version
 * check in three languages.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { setLocale, t } from '@/core/i18n/i18n';
import { AppConfigData } from '@/core/network/config_provider';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { AboutScreen } from '../screens/about_screen';

let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(async () => {
  // The locale is set outside the container, so the last language of the version test would
  // otherwise carry over into the next test.
  await setLocale('az');
  await server.stop();
});

const COMPANY = {
  address: 'Nizami küçəsi 1, Bakı',
  phone: '+994124440011',
  email: 'salam@example.az',
  instagram: '@example.az',
  working_hours: '08:00 — 22:00',
};

const tiles = () => screen.getAllByTestId('about-tile');

describe('about page', () => {
  it("shows the built-in values until the server's arrive, then the server's", async () => {
    let release: (reply: Reply) => void = () => undefined;
    // `release` becomes the real resolver only when the request reaches this handler; calling it
    // earlier would hit the empty function and leave the reply pending for good. Hence the wait
    // for the request before the release.
    server.on('GET /app/config', () => new Promise<Reply>((r) => (release = r)));
    renderWithApp(<AboutScreen year={2026} />, { test });
    const builtIn = AppConfigData.builtIn();
    // Same order as the tiles on the screen, since label, value and tile are paired by index
    // below.
    const labels = ['address', 'phone', 'email_short', 'instagram', 'working_hours'].map((k) =>
      t(k),
    );
    const before = [
      builtIn.address,
      builtIn.phone,
      builtIn.email,
      builtIn.instagram,
      builtIn.workingHours,
    ];
    expect(tiles()).toHaveLength(5);
    tiles().forEach((tile, i) =>
      expect(tile).toHaveTextContent(`${labels[i]}${before[i]}`, { exact: false }),
    );
    expect(screen.getByText(t('about_description'))).toBeOnTheScreen();
    await waitFor(() => expect(server.seen('GET /app/config')).toHaveLength(1));
    release({
      body: { success: true, config: { company: { ...COMPANY, about: 'Written in the console' } } },
    });
    const after = [
      COMPANY.address,
      COMPANY.phone,
      COMPANY.email,
      COMPANY.instagram,
      COMPANY.working_hours,
    ];
    // Waiting on the first tile is enough, as all five are drawn from one configuration object.
    await waitFor(() => expect(tiles()[0]).toHaveTextContent(after[0], { exact: false }));
    tiles().forEach((tile, i) =>
      expect(tile).toHaveTextContent(`${labels[i]}${after[i]}`, { exact: false }),
    );
    expect(screen.getByText(t('about_rights', [2026]))).toBeOnTheScreen();
    expect(screen.getByText('Written in the console')).toBeOnTheScreen();
    expect(screen.queryByText(t('about_description'))).toBeNull();
  });

  it('keeps the built-in values when the server cannot be reached', async () => {
    await server.stop();
    renderWithApp(<AboutScreen />, { test });
    // Leaves the failed request time to settle, so the check covers the page after the failure
    // too.
    await new Promise((r) => setTimeout(r, 50));
    expect(tiles()[1]).toHaveTextContent(AppConfigData.builtIn().phone, { exact: false });
  });

  it.each(['az', 'ru', 'en'] as const)(
    'reads the version as the word for it and " 1.0.0" in %s',
    async (locale) => {
      await setLocale(locale);
      renderWithApp(<AboutScreen />, { test });
      expect(screen.getByTestId('about-version')).toHaveTextContent(`${t('version')} 1.0.0`);
    },
  );
});
