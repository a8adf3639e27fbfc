/*
 * Checks the language picker alone, then inside the sign-in and onboarding screens. Expected texts
 * come from the translation files themselves, so rewording a translation does not break the tests.
 * Every test starts from a new container whose preferences feed `initTranslations`, and the checks
 * cover what is drawn, the i18n module's current locale and the stored preference.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LanguageChoice } from '../language_choice';
import { currentLocale, initTranslations, setLocale } from '@/core/i18n/i18n';
import { LoginScreen } from '@/features/auth/screens/login_screen';
import { OnboardingScreen } from '@/features/onboarding/screens/onboarding_screen';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { renderWithApp } from '@/testing/render';

const ru = require('../../../../assets/translations/ru.json') as Record<string, string>;
const en = require('../../../../assets/translations/en.json') as Record<string, string>;
const az = require('../../../../assets/translations/az.json') as Record<string, string>;

let test: TestContainer;

beforeEach(async () => {
  test = createTestContainer();
  // Must come before any render, since the tests expect Azerbaijani texts in the first drawing.
  await initTranslations(test.ports.preferences);
});

// The current locale belongs to the i18n module, not to the container, so a new container alone
// would not undo a switch.
afterEach(() => setLocale('az'));

/**
 * Calls the option's handler directly with a minimal event: a handler that reads more than `key`
 * and `preventDefault` needs more fields here.
 */
function key(id: string, name: string) {
  screen.getByTestId(id).props.onKeyDown({ key: name, preventDefault: () => undefined });
}

const checked = (id: string) => screen.getByTestId(id).props.accessibilityState?.checked;
/**
 * Accepts the label under either prop name, so the checks do not depend on which one the rendered
 * element carries.
 */
const label = (id: string) => {
  const props = screen.getByTestId(id).props;
  return props.accessibilityLabel ?? props['aria-label'];
};

describe('language choice', () => {
  it('names each language in its own language and marks the current one', () => {
    renderWithApp(<LanguageChoice testID="lang" />, { test });
    expect(label('lang')).toBe(az.select_language);
    expect(
      ['az', 'ru', 'en'].map((l) => [
        label(`lang-${l}`),
        screen.getByTestId(`lang-${l}`).props.role,
        checked(`lang-${l}`),
      ]),
    ).toEqual([
      ['Azərbaycan', 'radio', true],
      ['Русский', 'radio', false],
      ['English', 'radio', false],
    ]);
  });

  // Every row must end on Russian, because the body checks for that; the arrow rows ignore the id
  // they are given.
  it.each([
    ['a press', (id: string) => fireEvent.press(screen.getByTestId(id))],
    ['Space', (id: string) => key(id, ' ')],
    // Arrows move within the group: from the current language to its neighbour.
    ['the right arrow', () => key('lang-az', 'ArrowRight')],
    [
      'the left arrow, round the end',
      () => {
        // The order is az, ru, en: left from az wraps to en, and left from en reaches ru. Each key
        // goes to the option named, wherever the focus is.
        key('lang-az', 'ArrowLeft');
        key('lang-en', 'ArrowLeft');
      },
    ],
  ])('switches every text and keeps the choice on %s', async (_how, choose) => {
    renderWithApp(<LanguageChoice testID="lang" />, { test });
    await act(async () => choose('lang-ru'));
    await waitFor(() => expect(checked('lang-ru')).toBe(true));
    expect(checked('lang-az')).toBe(false);
    expect(currentLocale()).toBe('ru');
    expect(label('lang')).toBe(ru.select_language);
    expect(test.ports.preferences.peek('locale')).toBe('ru');
  });

  // The last column is a translation key whose text the screen shows; inside the test the
  // parameter `key` hides the helper of that name.
  it.each([
    ['sign-in', () => <LoginScreen />, 'login-language', 'app_subtitle'],
    ['onboarding', () => <OnboardingScreen />, 'onboarding-language', 'skip'],
  ])('is on the %s screen and redraws it in the chosen language', async (_n, el, id, key) => {
    renderWithApp(el(), { test });
    expect(screen.getByText(az[key])).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(`${id}-en`)));
    await waitFor(() => expect(screen.getByText(en[key])).toBeTruthy());
    // Works only for a key whose Azerbaijani and English texts differ.
    expect(screen.queryByText(az[key])).toBeNull();
  });
});
