import { onDemand } from './on_demand';

// One chunk for all of them (heavy_screens.ts says why), fetched by the first page that needs it.
const screens = onDemand(() => import('./heavy_screens'));

/**
 * Fetches the pages a first visit does not show, for a page the customer is likely to open next;
 * a page opened before it is there waits for the same request.
 */
export const preloadScreens = screens.preload;

export const AboutScreen = screens.screen('AboutScreen');
export const BalanceScreen = screens.screen('BalanceScreen', { back: false });
export const PaymentResultScreen = screens.screen('PaymentResultScreen');
export const ReceiptScreen = screens.screen('ReceiptScreen');
export const BookingConfirmedScreen = screens.screen('BookingConfirmedScreen', { back: false });
export const BookingWizardScreen = screens.screen('BookingWizardScreen');
export const AddCarScreen = screens.screen('AddCarScreen');
export const CarsListScreen = screens.screen('CarsListScreen');
export const EditCarScreen = screens.screen('EditCarScreen');
export const ContactScreen = screens.screen('ContactScreen');
export const CorporateScreen = screens.screen('CorporateScreen');
export const BookingDetailScreen = screens.screen('BookingDetailScreen');
export const HistoryScreen = screens.screen('HistoryScreen');
export const InsuranceScreen = screens.screen('InsuranceScreen');
export const NotificationSettingsScreen = screens.screen('NotificationSettingsScreen');
export const PrivacyScreen = screens.screen('PrivacyScreen');
export const ProfileScreen = screens.screen('ProfileScreen', { back: false });
export const QrScreen = screens.screen('QrScreen', { back: false });
export const ReferralScreen = screens.screen('ReferralScreen');
export const SettingsScreen = screens.screen('SettingsScreen');
export const SubscriptionScreen = screens.screen('SubscriptionScreen');
export const WashCompletedScreen = screens.screen('WashCompletedScreen', { back: false });
export const WashProgressScreen = screens.screen('WashProgressScreen', { back: false });
