import type { Generated } from 'kysely';

// Times are epoch milliseconds, money is qəpik (1/100 AZN), flags are 0/1: the same
// representation works in SQLite and PostgreSQL.

export interface CustomersTable {
  id: Generated<number>;
  phone: string | null;
  first_name: string | null;
  last_name: string | null;
  father_name: string | null;
  fin_code: string | null;
  email: string | null;
  referral_code: string | null;
  referred_by: number | null;
  created_at: number;
  registered_at: number | null;
  deleted_at: number | null;
  /** az, ru or en: the language of the customer's last request that named one */
  lang: string | null;
  /** random secret in the customer's QR code; null once the account is deleted */
  qr_token: string | null;
  /** washes completed, kept with each completion so that the profile need not count them */
  washes_count: Generated<number>;
  /** the sum of the customer's coin lines, kept with each line added */
  coins: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
  /** The known device whose allowance the code was sent under; null: the phone's shared one. */
  device_id: number | null;
}

export interface SignInDevicesTable {
  id: Generated<number>;
  phone_hash: string;
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  at: number;
}

export interface CarsTable {
  id: Generated<number>;
  customer_id: number;
  brand: string;
  model: string;
  plate: string;
  /** the plate in capitals without spaces and dashes; unique per customer */
  plate_key: string;
  type: string;
  color: string | null;
  length: number | null;
  width: number | null;
  height: number | null;
  wash_count: number;
  last_wash_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface BranchesTable {
  id: Generated<number>;
  name: string;
  address: string;
  posts: number;
  lat: number;
  lng: number;
  version: Generated<number>;
}

export interface BookingsTable {
  id: Generated<number>;
  customer_id: number;
  car_id: number | null;
  car_brand: string;
  car_model: string;
  car_plate: string | null;
  car_type: string;
  branch_id: number;
  package: string;
  price_qepik: number;
  slot_date: string;
  slot_time: string;
  slot_start_at: number;
  /** Washing post held by the booking; null once it no longer holds one. */
  post_no: number | null;
  status: string;
  rating: number | null;
  created_at: number;
  updated_at: number;
  demo_start_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  stage_pre_wash_s: number | null;
  stage_foam_s: number | null;
  stage_rinse_s: number | null;
  stage_dry_s: number | null;
  /** Time skipped by the station's "advance", in ms. */
  skip_ms: number;
  wash_ends_at: number | null;
  /** balance, card or apple_pay */
  payment_method: string;
  /** paid (from the wallet), pay_at_station, refunded */
  payment_status: string;
  /**
   * The most a cancellation may refund, in percent of the payment: a booking moved within a
   * refund tier keeps that tier's share, so a late move cannot earn a full refund.
   */
  refund_cap_percent: Generated<number>;
}

export interface WalletEntriesTable {
  id: Generated<number>;
  customer_id: number;
  amount_qepik: number;
  is_income: number;
  type: string;
  description: string;
  method: string | null;
  created_at: number;
  /** the card payment this line credits (a top-up) or records (what a card paid for) */
  payment_id: number | null;
  /** the booking this line pays or refunds */
  booking_id: number | null;
  /** the subscription this line pays, and the start of the period it pays for */
  subscription_id: number | null;
  period_starts_at: number | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  customer_id: number;
  amount_qepik: number;
  method: string;
  /** sent to the provider; a repeated reference is the same payment there */
  reference: string;
  /**
   * pending (the customer may still pay on the provider's page), approved (taken and credited
   * or applied), declined, expired (not paid within its lifetime), failed (the provider could not
   * register it, so nobody can pay it), refunded (all of it back to the card)
   */
  status: string;
  /** hash of the Idempotency-Key of the request that started it, while it can be resumed */
  key_hash: string | null;
  provider_transaction: string | null;
  created_at: number;
  updated_at: number;
  /** topup, subscription or booking (null on payments older than the hosted page: top-ups) */
  purpose: string | null;
  /** the plan a subscription payment buys */
  plan_id: number | null;
  booking_id: number | null;
  /** the provider's order id, from its answer to the registration */
  provider_order: string | null;
  payment_url: string | null;
  /** not paid by then, it expires */
  expires_at: number | null;
  card_last4: string | null;
  /** the provider's words for a decline */
  reason: string | null;
  /** the customer's language when it was made, for its description */
  language: string | null;
  refunded_qepik: Generated<number>;
}

export interface PaymentRefundsTable {
  id: Generated<number>;
  payment_id: number;
  /** ours; a repeated reference is the same refund at the provider */
  reference: string;
  amount_qepik: number;
  /** pending (asked, outcome not known), refunded, failed */
  status: string;
  created_at: number;
  updated_at: number;
}

export interface PaymentNotificationsTable {
  id: Generated<number>;
  signature: string;
  received_at: number;
}

export interface CoinEntriesTable {
  id: Generated<number>;
  customer_id: number;
  amount: number;
  reason: string;
  booking_id: number | null;
  created_at: number;
}

export interface SubscriptionsTable {
  id: Generated<number>;
  customer_id: number;
  plan_id: number;
  starts_at: number;
  ends_at: number;
  remaining_washes: number | null;
  auto_renew: number;
  paused_at: number | null;
  ended_at: number | null;
  /** not_renewed, balance_too_low, replaced, account_deleted */
  end_reason: string | null;
  created_at: number;
}

/** The customer's notification switches, 0/1; no row: the defaults. */
export interface NotificationPrefsTable {
  customer_id: number;
  booking: number;
  wash: number;
  subscription: number;
  bonus: number;
  weekly: number;
  updated_at: number;
}

export interface RemindersSentTable {
  kind: string;
  ref_id: number;
  /** the time the reminder is about: a slot start, a subscription end, a wash's completion */
  target_at: number;
  customer_id: number;
  created_at: number;
}

export interface PushTokensTable {
  id: Generated<number>;
  customer_id: number;
  session_id: number | null;
  token: string;
  created_at: number;
  updated_at: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  customer_id: number;
  token: string;
  title: string;
  body: string;
  data_json: string;
  status: string;
  attempts: number;
  created_at: number;
  sent_at: number | null;
  last_error: string | null;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  customer_id: number;
  category: string;
  message: string;
  is_urgent: number;
  created_at: number;
}

export interface CorporateRequestsTable {
  id: Generated<number>;
  customer_id: number;
  company_name: string;
  contact_person: string;
  phone: string;
  car_count: number;
  message: string;
  created_at: number;
}

// A text the customer reads is kept in each language as `<name>_az` (required), `<name>_ru` and
// `<name>_en` (null: not written, the Azerbaijani one is shown). Records the console edits carry
// a `version`, raised by every save; a save naming an older one is refused.

export interface InsuranceItemsTable {
  id: Generated<number>;
  position: number;
  icon: string;
  title_az: string;
  title_ru: string | null;
  title_en: string | null;
  description_az: string;
  description_ru: string | null;
  description_en: string | null;
  version: Generated<number>;
}

export interface PagesTable {
  slug: string;
  title_az: string;
  title_ru: string | null;
  title_en: string | null;
  /** HTML of <h2> and <p> only */
  content_az: string;
  content_ru: string | null;
  content_en: string | null;
  updated_at: number;
  version: Generated<number>;
}

export interface PackagesTable {
  /** basic, premium, luxury, vip: the wire value of a booking's package */
  key: string;
  position: number;
  description_az: string;
  description_ru: string | null;
  description_en: string | null;
  /** one feature per line */
  features_az: string;
  features_ru: string | null;
  features_en: string | null;
  includes_exterior: number;
  includes_interior: number;
  includes_polish: number;
  /** coins credited when a wash of the package is completed */
  coins: number;
  version: Generated<number>;
  updated_at: number;
}

/** A package's price for a body type from `valid_from` on, until a later row; never updated. */
export interface PackagePricesTable {
  id: Generated<number>;
  package: string;
  car_type: string;
  price_qepik: number;
  valid_from: number;
  /** the staff member who set it; null for the seeded list */
  staff_id: number | null;
}

export interface PlansTable {
  id: Generated<number>;
  position: number;
  name_az: string;
  name_ru: string | null;
  name_en: string | null;
  bonus_az: string;
  bonus_ru: string | null;
  bonus_en: string | null;
  /** null: unlimited */
  washes: number | null;
  package: string;
  price_qepik: number;
  period_days: number;
  /** 0: no longer offered; running subscriptions keep it */
  sold: number;
  version: Generated<number>;
  updated_at: number;
}

/** One row (id 1): the company's contacts, hours and about text. */
export interface CompanyTable {
  id: number;
  name: string;
  phone: string;
  whatsapp: string;
  email: string;
  instagram: string;
  lat: number;
  lng: number;
  video_tutorial: string;
  address_az: string;
  address_ru: string | null;
  address_en: string | null;
  working_hours_az: string;
  working_hours_ru: string | null;
  working_hours_en: string | null;
  about_az: string;
  about_ru: string | null;
  about_en: string | null;
  version: Generated<number>;
  updated_at: number;
}

/** One row (id 1): what the chain credits. */
export interface BonusRulesTable {
  id: number;
  registration_qepik: number;
  referral_qepik: number;
  referral_coins: number;
  /** JSON [{"min_qepik": int, "percent": int}], ascending by min_qepik */
  topup_tiers: string;
  version: Generated<number>;
  updated_at: number;
}

/** Opening hours of a branch on a weekday (1 Monday .. 7 Sunday); no row: closed. */
export interface BranchHoursTable {
  branch_id: number;
  weekday: number;
  opens: string;
  closes: string;
}

/** A closed day (post_no null) or a post out of service, from date_from to date_to included. */
export interface BranchClosuresTable {
  id: Generated<number>;
  branch_id: number;
  post_no: number | null;
  date_from: string;
  date_to: string;
  reason: string;
  created_at: number;
}

export interface IdempotencyRecordsTable {
  id: Generated<number>;
  key_hash: string;
  fingerprint: string;
  state: string;
  response_status: number | null;
  response_body: string | null;
  response_lang: string | null;
  created_at: number;
}

/** Marks a phone (by keyed hash) as having had something once, for good: a bonus. */
export interface PhoneMarksTable {
  kind: string;
  phone_hash: string;
  created_at: number;
}

/** Wrong codes typed for a phone since its last sign-in: they lengthen its wait for a code. */
export interface PhoneGuardsTable {
  phone_hash: string;
  wrong: number;
  last_wrong_at: number;
}

export interface ServerStateTable {
  key: string;
  value: string;
}

export interface LeasesTable {
  name: string;
  owner: string;
  expires_at: number;
}

export type StaffRole = 'owner' | 'manager' | 'station';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** lower case; unique */
  login: string;
  /** scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64> */
  password_hash: string;
  role: StaffRole;
  disabled_at: number | null;
  created_at: number;
  updated_at: number;
  version: number;
}

export interface StaffBranchesTable {
  staff_id: number;
  branch_id: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  ended_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  staff_id: number | null;
  /** the name at the time, so the line reads the same after a rename */
  staff_name: string;
  branch_id: number | null;
  action: string;
  entity: string;
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

/**
 * The reports' kept sums, one row per day, branch and the figures' keys, kept by triggers on
 * the bookings (see the migration that made them).
 */
export interface ReportBookingDaysTable {
  slot_date: string;
  branch_id: number;
  status: string;
  package: string;
  payment_method: string;
  n: number;
  price_qepik: number;
  rating_sum: number;
  rated: number;
  rating_1: number;
  rating_2: number;
  rating_3: number;
  rating_4: number;
  rating_5: number;
  /** bookings with a wash start, and the sum of their starts' distance from the slot's */
  started: number;
  start_delay_ms: number;
}

/** Bookings holding a post, by day, branch and the slot's hour ("09"). */
export interface ReportBookingHoursTable {
  slot_date: string;
  branch_id: number;
  hour: string;
  n: number;
}

/** Wallet lines by quarter hour (epoch milliseconds / 900,000), type and direction. */
export interface ReportWalletQuartersTable {
  quarter: number;
  type: string;
  is_income: number;
  n: number;
  amount_qepik: number;
}

export interface ReportWalletBalancesTable {
  customer_id: number;
  balance_qepik: number;
}

/** Sign-ups by the quarter hour of their registration. */
export interface ReportCustomerQuartersTable {
  quarter: number;
  n: number;
  /** of them, those who came through a referral, and those of these with a wash done */
  referred: number;
  converted: number;
}

export interface DB {
  customers: CustomersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  rate_events: RateEventsTable;
  cars: CarsTable;
  branches: BranchesTable;
  bookings: BookingsTable;
  wallet_entries: WalletEntriesTable;
  payments: PaymentsTable;
  payment_refunds: PaymentRefundsTable;
  payment_notifications: PaymentNotificationsTable;
  coin_entries: CoinEntriesTable;
  subscriptions: SubscriptionsTable;
  push_tokens: PushTokensTable;
  push_outbox: PushOutboxTable;
  contact_messages: ContactMessagesTable;
  corporate_requests: CorporateRequestsTable;
  insurance_items: InsuranceItemsTable;
  pages: PagesTable;
  packages: PackagesTable;
  package_prices: PackagePricesTable;
  plans: PlansTable;
  company: CompanyTable;
  bonus_rules: BonusRulesTable;
  branch_hours: BranchHoursTable;
  branch_closures: BranchClosuresTable;
  idempotency_records: IdempotencyRecordsTable;
  phone_marks: PhoneMarksTable;
  phone_guards: PhoneGuardsTable;
  sign_in_devices: SignInDevicesTable;
  server_state: ServerStateTable;
  notification_prefs: NotificationPrefsTable;
  reminders_sent: RemindersSentTable;
  leases: LeasesTable;
  staff: StaffTable;
  staff_branches: StaffBranchesTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  report_booking_days: ReportBookingDaysTable;
  report_booking_hours: ReportBookingHoursTable;
  report_wallet_quarters: ReportWalletQuartersTable;
  report_wallet_balances: ReportWalletBalancesTable;
  report_customer_quarters: ReportCustomerQuartersTable;
}
