// What a first visit does not show, kept out of the web's first script: the browser fetches it as
// one chunk (lazy_screens.web.tsx). One chunk, not one per page: Metro moves whatever two split
// chunks share into a common chunk that the page loads at start, which undid the split.
// Named re-exports, so that with inline requires a screen's module runs when its page first draws.
export { AboutScreen } from '@/features/about/screens/about_screen';
export { BalanceScreen } from '@/features/balance/screens/balance_screen';
export { PaymentResultScreen } from '@/features/balance/screens/payment_result_screen';
export { ReceiptScreen } from '@/features/balance/screens/receipt_screen';
export { BookingConfirmedScreen } from '@/features/booking/screens/booking_confirmed_screen';
export { BookingWizardScreen } from '@/features/booking/screens/booking_wizard_screen';
export { AddCarScreen } from '@/features/cars/screens/add_car_screen';
export { CarsListScreen } from '@/features/cars/screens/cars_list_screen';
export { EditCarScreen } from '@/features/cars/screens/edit_car_screen';
export { ContactScreen } from '@/features/contact/screens/contact_screen';
export { CorporateScreen } from '@/features/corporate/screens/corporate_screen';
export { BookingDetailScreen } from '@/features/history/screens/booking_detail_screen';
export { HistoryScreen } from '@/features/history/screens/history_screen';
export { InsuranceScreen } from '@/features/insurance/screens/insurance_screen';
export { NotificationSettingsScreen } from '@/features/notifications/screens/notification_settings_screen';
export { PrivacyScreen } from '@/features/privacy/screens/privacy_screen';
export { ProfileScreen } from '@/features/profile/screens/profile_screen';
export { QrScreen } from '@/features/qr/screens/qr_screen';
export { ReferralScreen } from '@/features/referral/screens/referral_screen';
export { SettingsScreen } from '@/features/settings/screens/settings_screen';
export { SubscriptionScreen } from '@/features/subscription/screens/subscription_screen';
export { WashCompletedScreen } from '@/features/wash_progress/screens/wash_completed_screen';
export { WashProgressScreen } from '@/features/wash_progress/screens/wash_progress_screen';
