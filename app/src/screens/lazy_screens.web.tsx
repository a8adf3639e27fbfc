import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { TitleBar } from '@/shared/widgets/title_bar';

type Screens = typeof import('./heavy_screens');
type ScreenName = {
  [K in keyof Screens]: Screens[K] extends ComponentType<never> ? K : never;
}[keyof Screens];

let loaded: Screens | null = null;
let loading: Promise<Screens> | null = null;

function load(): Promise<Screens> {
  loading ??= import('./heavy_screens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // A failed fetch (the network went away) is tried again by the next page that asks.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the pages a first visit does not show, for a page the customer is likely to open next;
 * a page opened before it is there waits for the same request.
 */
export function preloadScreens(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** What a page shows while its screen is on the way: its bar and background, as it will have. */
function ScreenPending({ back }: { back: boolean }) {
  const theme = useAppTheme();
  return (
    <View testID="screen-pending" style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <TitleBar title="" back={back} />
    </View>
  );
}

function lazyScreen<K extends ScreenName>(name: K, { back = true } = {}): Screens[K] {
  type Props = Record<string, unknown>;
  const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<Props> }));
  function Screen(props: Props) {
    // Once the chunk is here a page draws at once, with no frame of its placeholder.
    if (loaded) {
      const Ready = loaded[name] as ComponentType<Props>;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={<ScreenPending back={back} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Screen.displayName = `Lazy(${name})`;
  return Screen as unknown as Screens[K];
}

export const AboutScreen = lazyScreen('AboutScreen');
export const BalanceScreen = lazyScreen('BalanceScreen', { back: false });
export const PaymentResultScreen = lazyScreen('PaymentResultScreen');
export const ReceiptScreen = lazyScreen('ReceiptScreen');
export const BookingConfirmedScreen = lazyScreen('BookingConfirmedScreen', { back: false });
export const BookingWizardScreen = lazyScreen('BookingWizardScreen');
export const AddCarScreen = lazyScreen('AddCarScreen');
export const CarsListScreen = lazyScreen('CarsListScreen');
export const EditCarScreen = lazyScreen('EditCarScreen');
export const ContactScreen = lazyScreen('ContactScreen');
export const CorporateScreen = lazyScreen('CorporateScreen');
export const BookingDetailScreen = lazyScreen('BookingDetailScreen');
export const HistoryScreen = lazyScreen('HistoryScreen');
export const InsuranceScreen = lazyScreen('InsuranceScreen');
export const NotificationSettingsScreen = lazyScreen('NotificationSettingsScreen');
export const PrivacyScreen = lazyScreen('PrivacyScreen');
export const ProfileScreen = lazyScreen('ProfileScreen', { back: false });
export const QrScreen = lazyScreen('QrScreen', { back: false });
export const ReferralScreen = lazyScreen('ReferralScreen');
export const SettingsScreen = lazyScreen('SettingsScreen');
export const SubscriptionScreen = lazyScreen('SubscriptionScreen');
export const WashCompletedScreen = lazyScreen('WashCompletedScreen', { back: false });
export const WashProgressScreen = lazyScreen('WashProgressScreen', { back: false });
