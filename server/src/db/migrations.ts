import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { randomBytes } from 'node:crypto';
import { isPostgres, type Db } from './database.ts';
import { plateKey } from '../domain/catalogue.ts';

// Kysely's column types are written so that the same migration runs on SQLite and PostgreSQL;
// only the identity column differs ("integer primary key autoincrement", "serial"), which is
// why it goes through `id`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<string, any>;

const id = (db: AnyDb, t: Table): Table =>
  isPostgres(db)
    ? t.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : t.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());

const initial: Migration = {
  async up(db: AnyDb) {
    await id(db, db.schema.createTable('customers'))
      .addColumn('phone', 'text')
      .addColumn('first_name', 'text')
      .addColumn('last_name', 'text')
      .addColumn('father_name', 'text')
      .addColumn('fin_code', 'text')
      .addColumn('email', 'text')
      .addColumn('referral_code', 'text')
      .addColumn('referred_by', 'integer', (c) => c.references('customers.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('registered_at', 'bigint')
      .addColumn('deleted_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('customers_phone')
      .unique()
      .on('customers')
      .column('phone')
      .execute();
    await db.schema
      .createIndex('customers_referral_code')
      .unique()
      .on('customers')
      .column('referral_code')
      .execute();

    await id(db, db.schema.createTable('sessions'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('sessions_token_hash')
      .unique()
      .on('sessions')
      .column('token_hash')
      .execute();
    await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

    await id(db, db.schema.createTable('otp_codes'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('otp_codes_phone')
      .on('otp_codes')
      .columns(['phone', 'created_at'])
      .execute();

    await id(db, db.schema.createTable('rate_events'))
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_events_bucket')
      .on('rate_events')
      .columns(['bucket', 'at'])
      .execute();

    await id(db, db.schema.createTable('branches'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('posts', 'integer', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .execute();

    await id(db, db.schema.createTable('cars'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('brand', 'text', (c) => c.notNull())
      .addColumn('model', 'text', (c) => c.notNull())
      .addColumn('plate', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('color', 'text')
      .addColumn('length', 'real')
      .addColumn('width', 'real')
      .addColumn('height', 'real')
      .addColumn('wash_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_wash_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('cars_customer_plate')
      .unique()
      .on('cars')
      .columns(['customer_id', 'plate'])
      .execute();

    await id(db, db.schema.createTable('bookings'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('car_id', 'integer', (c) => c.references('cars.id').onDelete('set null'))
      .addColumn('car_brand', 'text', (c) => c.notNull())
      .addColumn('car_model', 'text', (c) => c.notNull())
      .addColumn('car_plate', 'text')
      .addColumn('car_type', 'text', (c) => c.notNull())
      .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
      .addColumn('package', 'text', (c) => c.notNull())
      .addColumn('price_qepik', 'integer', (c) => c.notNull())
      .addColumn('slot_date', 'text', (c) => c.notNull())
      .addColumn('slot_time', 'text', (c) => c.notNull())
      .addColumn('slot_start_at', 'bigint', (c) => c.notNull())
      .addColumn('post_no', 'integer')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('rating', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('demo_start_at', 'bigint')
      .addColumn('started_at', 'bigint')
      .addColumn('completed_at', 'bigint')
      .addColumn('stage_pre_wash_s', 'integer')
      .addColumn('stage_foam_s', 'integer')
      .addColumn('stage_rinse_s', 'integer')
      .addColumn('stage_dry_s', 'integer')
      .addColumn('skip_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('wash_ends_at', 'bigint')
      .execute();
    // A post of a slot is held by at most one booking: this index, not a read-then-write
    // check, is what keeps two customers off the last post (NULLs never collide).
    await db.schema
      .createIndex('bookings_slot_post')
      .unique()
      .on('bookings')
      .columns(['branch_id', 'slot_date', 'slot_time', 'post_no'])
      .execute();
    await db.schema
      .createIndex('bookings_customer')
      .on('bookings')
      .columns(['customer_id', 'created_at'])
      .execute();
    await db.schema.createIndex('bookings_status').on('bookings').columns(['status']).execute();

    await id(db, db.schema.createTable('wallet_entries'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('amount_qepik', 'integer', (c) => c.notNull())
      .addColumn('is_income', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('method', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('wallet_entries_customer')
      .on('wallet_entries')
      .columns(['customer_id', 'created_at'])
      .execute();

    await id(db, db.schema.createTable('coin_entries'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('booking_id', 'integer', (c) => c.references('bookings.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('coin_entries_booking_reason')
      .unique()
      .on('coin_entries')
      .columns(['booking_id', 'reason'])
      .execute();
    await db.schema
      .createIndex('coin_entries_customer')
      .on('coin_entries')
      .column('customer_id')
      .execute();

    await id(db, db.schema.createTable('subscriptions'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('plan_id', 'integer', (c) => c.notNull())
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addColumn('remaining_washes', 'integer')
      .addColumn('auto_renew', 'integer', (c) => c.notNull())
      .addColumn('paused_at', 'bigint')
      .addColumn('ended_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('subscriptions_customer')
      .on('subscriptions')
      .column('customer_id')
      .execute();

    await id(db, db.schema.createTable('push_tokens'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('set null'))
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_tokens_token')
      .unique()
      .on('push_tokens')
      .column('token')
      .execute();
    await db.schema
      .createIndex('push_tokens_customer')
      .on('push_tokens')
      .column('customer_id')
      .execute();

    await id(db, db.schema.createTable('push_outbox'))
      .addColumn('customer_id', 'integer', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('data_json', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .addColumn('last_error', 'text')
      .execute();
    await db.schema
      .createIndex('push_outbox_status')
      .on('push_outbox')
      .columns(['status', 'id'])
      .execute();
    await db.schema
      .createIndex('push_outbox_token')
      .on('push_outbox')
      .columns(['token', 'id'])
      .execute();

    await id(db, db.schema.createTable('contact_messages'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('is_urgent', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await id(db, db.schema.createTable('corporate_requests'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('company_name', 'text', (c) => c.notNull())
      .addColumn('contact_person', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('car_count', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await id(db, db.schema.createTable('insurance_items'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('pages')
      .addColumn('slug', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await id(db, db.schema.createTable('idempotency_records'))
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('response_status', 'integer')
      .addColumn('response_body', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('idempotency_key_hash')
      .unique()
      .on('idempotency_records')
      .column('key_hash')
      .execute();
    await db.schema
      .createIndex('idempotency_created')
      .on('idempotency_records')
      .column('created_at')
      .execute();
  },
  async down(db: AnyDb) {
    for (const t of [
      'idempotency_records',
      'pages',
      'insurance_items',
      'corporate_requests',
      'contact_messages',
      'push_outbox',
      'push_tokens',
      'subscriptions',
      'coin_entries',
      'wallet_entries',
      'bookings',
      'cars',
      'branches',
      'rate_events',
      'otp_codes',
      'sessions',
      'customers',
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

const languagesAndPlates: Migration = {
  async up(db: AnyDb) {
    // The language push messages are written in: the customer's last known one.
    await db.schema.alterTable('customers').addColumn('lang', 'text').execute();

    await db.schema.alterTable('cars').addColumn('plate_key', 'text').execute();
    const cars = (await db
      .selectFrom('cars')
      .select(['id', 'customer_id', 'plate'])
      .orderBy('id')
      .execute()) as { id: number; customer_id: number; plate: string }[];
    const seen = new Set<string>();
    for (const car of cars) {
      let key = plateKey(car.plate);
      // Two cars stored before plates were compared this way keep both, told apart by id.
      if (seen.has(`${car.customer_id}:${key}`)) key = `${key}#${car.id}`;
      seen.add(`${car.customer_id}:${key}`);
      await db.updateTable('cars').set({ plate_key: key }).where('id', '=', car.id).execute();
    }
    await db.schema.dropIndex('cars_customer_plate').execute();
    await db.schema
      .createIndex('cars_customer_plate_key')
      .unique()
      .on('cars')
      .columns(['customer_id', 'plate_key'])
      .execute();
  },
};

const payments: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('bookings')
      .addColumn('payment_method', 'text', (c) => c.notNull().defaultTo('card'))
      .execute();
    await db.schema
      .alterTable('bookings')
      .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('pay_at_station'))
      .execute();

    await id(db, db.schema.createTable('payments'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('amount_qepik', 'integer', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('key_hash', 'text')
      .addColumn('provider_transaction', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('payments_reference')
      .unique()
      .on('payments')
      .column('reference')
      .execute();
    await db.schema
      .createIndex('payments_key_hash')
      .unique()
      .on('payments')
      .column('key_hash')
      .execute();
    await db.schema
      .createIndex('payments_pending')
      .on('payments')
      .column('updated_at')
      .where(sql.ref('status'), '=', sql.lit('pending'))
      .execute();

    await db.schema
      .alterTable('wallet_entries')
      .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
      .execute();
    await db.schema
      .alterTable('wallet_entries')
      .addColumn('booking_id', 'integer', (c) => c.references('bookings.id'))
      .execute();
    // A payment credits, and a booking is paid or refunded, at most once: these indexes hold
    // that even against two processes.
    await db.schema
      .createIndex('wallet_entries_payment')
      .unique()
      .on('wallet_entries')
      .columns(['payment_id', 'type'])
      .where(sql.ref('payment_id'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('wallet_entries_booking')
      .unique()
      .on('wallet_entries')
      .columns(['booking_id', 'type'])
      .where(sql.ref('booking_id'), 'is not', null)
      .execute();

    await db.schema.alterTable('idempotency_records').addColumn('response_lang', 'text').execute();
  },
};

const hardening: Migration = {
  async up(db: AnyDb) {
    // The secret of the customer's QR code, so that a code cannot be made from the id alone.
    await db.schema.alterTable('customers').addColumn('qr_token', 'text').execute();
    const customers = (await db
      .selectFrom('customers')
      .select('id')
      .where('deleted_at', 'is', null)
      .execute()) as { id: number }[];
    for (const c of customers) {
      await db
        .updateTable('customers')
        .set({ qr_token: randomBytes(16).toString('hex') })
        .where('id', '=', c.id)
        .execute();
    }
    await db.schema
      .createIndex('customers_qr_token')
      .unique()
      .on('customers')
      .column('qr_token')
      .execute();

    // What must outlive an account: a keyed hash of the phone that had a bonus, and the wrong
    // codes typed for a phone (its growing wait).
    await db.schema
      .createTable('phone_marks')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('phone_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('phone_marks_pk', ['kind', 'phone_hash'])
      .execute();
    await db.schema
      .createTable('phone_guards')
      .addColumn('phone_hash', 'text', (c) => c.primaryKey())
      .addColumn('wrong', 'integer', (c) => c.notNull())
      .addColumn('last_wrong_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('server_state')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // Settling washes and no-shows reads only what is due, through these partial indexes,
    // however many past bookings there are. The index on the status alone goes: with it the
    // planner would walk every confirmed booking instead.
    await db.schema.dropIndex('bookings_status').execute();
    await db.schema
      .createIndex('bookings_demo_due')
      .on('bookings')
      .column('demo_start_at')
      .where(sql.ref('status'), '=', sql.lit('confirmed'))
      .where(sql.ref('demo_start_at'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('bookings_running')
      .on('bookings')
      .column('wash_ends_at')
      .where(sql.ref('status'), '=', sql.lit('washing'))
      .execute();
    await db.schema
      .createIndex('bookings_confirmed_start')
      .on('bookings')
      .column('slot_start_at')
      .where(sql.ref('status'), '=', sql.lit('confirmed'))
      .execute();
    await db.schema
      .createIndex('bookings_customer_upcoming')
      .on('bookings')
      .columns(['customer_id', 'slot_start_at'])
      .where(sql.ref('status'), '=', sql.lit('confirmed'))
      .execute();
    await db.schema
      .createIndex('bookings_car_start')
      .on('bookings')
      .columns(['car_id', 'slot_start_at'])
      .execute();
  },
};

const ledgerSums: Migration = {
  async up(db: AnyDb) {
    // The balance is summed from the ledger on every payment; this index holds all it reads.
    await db.schema
      .createIndex('wallet_entries_sum')
      .on('wallet_entries')
      .columns(['customer_id', 'is_income', 'amount_qepik'])
      .execute();
  },
};

const notificationsAndMoves: Migration = {
  async up(db: AnyDb) {
    // The customer's notification switches; no row means the defaults.
    await db.schema
      .createTable('notification_prefs')
      .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id'))
      .addColumn('booking', 'integer', (c) => c.notNull())
      .addColumn('wash', 'integer', (c) => c.notNull())
      .addColumn('subscription', 'integer', (c) => c.notNull())
      .addColumn('bonus', 'integer', (c) => c.notNull())
      .addColumn('weekly', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // A reminder is handled once per thing and time it is about (a booking's slot start, a
    // subscription's end, a last wash): the key makes a second one impossible, also between
    // processes, and a moved booking or a renewed subscription gets its own.
    await db.schema
      .createTable('reminders_sent')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('target_at', 'bigint', (c) => c.notNull())
      .addColumn('customer_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('reminders_sent_pk', ['kind', 'ref_id', 'target_at'])
      .execute();
    await db.schema
      .createIndex('reminders_sent_created')
      .on('reminders_sent')
      .column('created_at')
      .execute();

    // Subscription charges: one per subscription and period, whoever renews it.
    await db.schema
      .alterTable('wallet_entries')
      .addColumn('subscription_id', 'integer', (c) => c.references('subscriptions.id'))
      .execute();
    await db.schema.alterTable('wallet_entries').addColumn('period_starts_at', 'bigint').execute();
    await db.schema
      .createIndex('wallet_entries_subscription')
      .unique()
      .on('wallet_entries')
      .columns(['subscription_id', 'period_starts_at'])
      .where(sql.ref('subscription_id'), 'is not', null)
      .execute();
    // Why a subscription ended: not_renewed, balance_too_low, replaced, account_deleted.
    await db.schema.alterTable('subscriptions').addColumn('end_reason', 'text').execute();
    await db.schema
      .createIndex('subscriptions_running_end')
      .on('subscriptions')
      .column('ends_at')
      .where(sql.ref('ended_at'), 'is', null)
      .execute();
    await db.schema
      .createIndex('bookings_completed_at')
      .on('bookings')
      .column('completed_at')
      .where(sql.ref('status'), '=', sql.lit('completed'))
      .execute();
  },
};

const leases: Migration = {
  async up(db: AnyDb) {
    // Who runs the background work now: one process at a time, however many share the
    // database; a lease that is not renewed runs out and another process takes it.
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

const staff: Migration = {
  async up(db: AnyDb) {
    // People who work for the chain: owner, manager of branches, or station of one branch.
    await id(db, db.schema.createTable('staff'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('login', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex('staff_login').unique().on('staff').column('login').execute();
    await db.schema
      .createTable('staff_branches')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
      .addPrimaryKeyConstraint('staff_branches_pk', ['staff_id', 'branch_id'])
      .execute();
    await id(db, db.schema.createTable('staff_sessions'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('staff_sessions_token_hash')
      .unique()
      .on('staff_sessions')
      .column('token_hash')
      .execute();
    await db.schema
      .createIndex('staff_sessions_staff')
      .on('staff_sessions')
      .column('staff_id')
      .execute();
    // Written in the transaction of what it records; never changed afterwards.
    await id(db, db.schema.createTable('audit_log'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('branch_id', 'integer')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text')
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    await db.schema
      .createIndex('audit_log_staff')
      .on('audit_log')
      .columns(['staff_id', 'at'])
      .execute();
    await db.schema
      .createIndex('audit_log_branch')
      .on('audit_log')
      .columns(['branch_id', 'at'])
      .execute();
  },
};

const cancellationPolicy: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('bookings')
      .addColumn('refund_cap_percent', 'integer', (c) => c.notNull().defaultTo(100))
      .execute();
  },
};

const knownDevices: Migration = {
  async up(db: AnyDb) {
    // A device that has signed a phone in keeps a token of it, and with that token its own
    // allowance of codes: what strangers ask for the number does not hold it back.
    await id(db, db.schema.createTable('sign_in_devices'))
      .addColumn('phone_hash', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_devices_token_hash')
      .unique()
      .on('sign_in_devices')
      .column('token_hash')
      .execute();
    await db.schema
      .createIndex('sign_in_devices_phone')
      .on('sign_in_devices')
      .columns(['phone_hash', 'last_used_at'])
      .execute();
    // The allowance a code was sent under (null: the phone's shared one); only the newest code
    // of the same allowance is valid.
    await db.schema.alterTable('otp_codes').addColumn('device_id', 'integer').execute();
  },
};

const customerReads: Migration = {
  async up(db: AnyDb) {
    // A customer's own reads reach only the rows they show, however long the history behind
    // them: the wash running now, the bookings still ahead, one day's bookings (the station's
    // look-up), and a kept count of washes done instead of counting them. The statuses are
    // literals here and in the reads, so that SQLite sees each read within its index.
    await db.schema
      .alterTable('customers')
      .addColumn('washes_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update customers set washes_count = (select count(*) from bookings
      where bookings.customer_id = customers.id and bookings.status = 'completed')`.execute(db);
    await db.schema
      .createIndex('bookings_customer_washing')
      .on('bookings')
      .columns(['customer_id', 'started_at'])
      .where(sql.ref('status'), '=', sql.lit('washing'))
      .execute();
    await db.schema
      .createIndex('bookings_customer_ahead')
      .on('bookings')
      .columns(['customer_id', 'slot_start_at', 'id'])
      .where(sql<boolean>`status in ('pending', 'confirmed', 'washing')`)
      .execute();
    await db.schema
      .createIndex('bookings_customer_day')
      .on('bookings')
      .columns(['customer_id', 'slot_date'])
      .execute();
  },
};

/** A text in each of the three languages: Azerbaijani required, the others where written. */
const translated = (t: Table, name: string): Table =>
  t
    .addColumn(`${name}_az`, 'text', (c) => c.notNull())
    .addColumn(`${name}_ru`, 'text')
    .addColumn(`${name}_en`, 'text');

const chainData: Migration = {
  async up(db: AnyDb) {
    // Content that was Azerbaijani only gains its Russian and English texts beside it; the
    // version makes a second concurrent save of a record fail instead of overwriting the first.
    for (const [table, cols] of [
      ['insurance_items', ['title', 'description']],
      ['pages', ['title', 'content']],
    ] as const) {
      for (const col of cols) {
        await db.schema.alterTable(table).renameColumn(col, `${col}_az`).execute();
        await db.schema.alterTable(table).addColumn(`${col}_ru`, 'text').execute();
        await db.schema.alterTable(table).addColumn(`${col}_en`, 'text').execute();
      }
      await db.schema
        .alterTable(table)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    }
    await db.schema
      .alterTable('branches')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await translated(
      translated(
        db.schema
          .createTable('packages')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('position', 'integer', (c) => c.notNull()),
        'description',
      ),
      // One feature per line.
      'features',
    )
      .addColumn('includes_exterior', 'integer', (c) => c.notNull())
      .addColumn('includes_interior', 'integer', (c) => c.notNull())
      .addColumn('includes_polish', 'integer', (c) => c.notNull())
      .addColumn('coins', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Prices are never changed in place: a new row applies from its time on, so what a past
    // booking was charged stays readable beside what is charged now.
    await id(db, db.schema.createTable('package_prices'))
      .addColumn('package', 'text', (c) => c.notNull().references('packages.key'))
      .addColumn('car_type', 'text', (c) => c.notNull())
      .addColumn('price_qepik', 'integer', (c) => c.notNull())
      .addColumn('valid_from', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .execute();
    await db.schema
      .createIndex('package_prices_current')
      .on('package_prices')
      .columns(['package', 'car_type', 'valid_from'])
      .execute();

    await translated(
      translated(id(db, db.schema.createTable('plans')), 'name').addColumn(
        'position',
        'integer',
        (c) => c.notNull(),
      ),
      'bonus',
    )
      .addColumn('washes', 'integer')
      .addColumn('package', 'text', (c) => c.notNull().references('packages.key'))
      .addColumn('price_qepik', 'integer', (c) => c.notNull())
      .addColumn('period_days', 'integer', (c) => c.notNull())
      .addColumn('sold', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // The chain's single records: its contacts and about text, and its bonus rules.
    await translated(
      translated(
        translated(
          db.schema
            .createTable('company')
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('phone', 'text', (c) => c.notNull())
            .addColumn('whatsapp', 'text', (c) => c.notNull())
            .addColumn('email', 'text', (c) => c.notNull())
            .addColumn('instagram', 'text', (c) => c.notNull())
            .addColumn('lat', 'real', (c) => c.notNull())
            .addColumn('lng', 'real', (c) => c.notNull())
            .addColumn('video_tutorial', 'text', (c) => c.notNull()),
          'address',
        ),
        'working_hours',
      ),
      'about',
    )
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('bonus_rules')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('registration_qepik', 'integer', (c) => c.notNull())
      .addColumn('referral_qepik', 'integer', (c) => c.notNull())
      .addColumn('referral_coins', 'integer', (c) => c.notNull())
      // [{"min_qepik": 5000, "percent": 5}, ...], ascending
      .addColumn('topup_tiers', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Opening hours per weekday (1 Monday .. 7 Sunday); no row: closed that weekday.
    await db.schema
      .createTable('branch_hours')
      .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
      .addColumn('weekday', 'integer', (c) => c.notNull())
      .addColumn('opens', 'text', (c) => c.notNull())
      .addColumn('closes', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('branch_hours_pk', ['branch_id', 'weekday'])
      .execute();

    // A closed day (post_no null: the whole branch) or a post out of service, for the days
    // from .. to, both included.
    await id(db, db.schema.createTable('branch_closures'))
      .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
      .addColumn('post_no', 'integer')
      .addColumn('date_from', 'text', (c) => c.notNull())
      .addColumn('date_to', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('branch_closures_branch')
      .on('branch_closures')
      .columns(['branch_id', 'date_to'])
      .execute();

    // Hours for the branches there are: the grid they always had.
    const branches = (await db.selectFrom('branches').select('id').execute()) as { id: number }[];
    for (const b of branches) {
      await db
        .insertInto('branch_hours')
        .values(
          [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
            branch_id: b.id,
            weekday,
            opens: '07:00',
            closes: '21:00',
          })),
        )
        .execute();
    }
  },
};

const reports: Migration = {
  async up(db: AnyDb) {
    // The reports read a range of days at every branch in one pass: this index holds every
    // column they read, so the pass never visits the table's rows.
    await db.schema
      .createIndex('bookings_report')
      .on('bookings')
      .columns([
        'slot_date',
        'branch_id',
        'status',
        'package',
        'payment_method',
        'rating',
        'price_qepik',
        'slot_time',
        'started_at',
        'slot_start_at',
        'customer_id',
      ])
      .execute();
  },
};

const reportWallet: Migration = {
  async up(db: AnyDb) {
    // The money report sums a range's top-ups, bonuses and refunds by type and time.
    await db.schema
      .createIndex('wallet_entries_report')
      .on('wallet_entries')
      .columns(['type', 'created_at', 'amount_qepik', 'booking_id'])
      .execute();
  },
};

const keptCoins: Migration = {
  async up(db: AnyDb) {
    // The customer's coins, kept beside the coin lines with each of them, so that reading them
    // does not sum a line for every wash ever done.
    await db.schema
      .alterTable('customers')
      .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update customers set coins = coalesce((select sum(amount) from coin_entries
      where coin_entries.customer_id = customers.id), 0)`.execute(db);
  },
};

const hostedPayments: Migration = {
  async up(db: AnyDb) {
    for (const [name, type] of [
      ['purpose', 'text'],
      ['booking_id', 'integer'],
      ['provider_order', 'text'],
      ['payment_url', 'text'],
      ['expires_at', 'bigint'],
      ['card_last4', 'text'],
      ['reason', 'text'],
      ['language', 'text'],
    ] as const) {
      await db.schema.alterTable('payments').addColumn(name, type).execute();
    }
    await db.schema
      .alterTable('payments')
      .addColumn('refunded_qepik', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await id(db, db.schema.createTable('payment_refunds'))
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('amount_qepik', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('payment_refunds_reference')
      .unique()
      .on('payment_refunds')
      .column('reference')
      .execute();
    // A signed notification is taken once: a copy sent again within its five minutes is a replay.
    await id(db, db.schema.createTable('payment_notifications'))
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('payment_notifications_signature')
      .unique()
      .on('payment_notifications')
      .column('signature')
      .execute();
  },
};

const subscriptionPayments: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('payments').addColumn('plan_id', 'integer').execute();
  },
};

/**
 * The reports' daily summaries, kept by triggers on the rows they sum so that every write path
 * keeps them in its own transaction without a line of its own. Bookings are summed by their
 * local day (stored on the row); wallet lines and sign-ups have only an instant, so they are
 * summed by quarter hour, which every zone's day boundary falls on: the chain's zone is then a
 * reading matter and changing it needs no rebuild.
 */
const BOOKING_KEY = ['slot_date', 'branch_id', 'status', 'package', 'payment_method'] as const;
const RATINGS = [1, 2, 3, 4, 5] as const;
/** Statuses whose booking holds its post for its slot (the load report's). */
const HELD_SQL = `('confirmed', 'washing', 'completed', 'no_show')`;

/** One booking's share of its summary rows, as column and value, signed by `sign`. */
function bookingShare(r: 'new' | 'old', sign: 1 | -1, pg: boolean): [string, string][] {
  const flag = (cond: string) => (pg ? `(coalesce(${cond}, false))::int` : `coalesce(${cond}, 0)`);
  const s = sign === 1 ? '' : '-';
  return [
    ...BOOKING_KEY.map((k): [string, string] => [k, `${r}.${k}`]),
    ['n', `${s}1`],
    ['price_qepik', `${s}${r}.price_qepik`],
    ['rating_sum', `${s}coalesce(${r}.rating, 0)`],
    ['rated', `${s}${flag(`${r}.rating is not null`)}`],
    ...RATINGS.map((m): [string, string] => [`rating_${m}`, `${s}${flag(`${r}.rating = ${m}`)}`]),
    ['started', `${s}${flag(`${r}.started_at is not null`)}`],
    ['start_delay_ms', `${s}coalesce(${r}.started_at - ${r}.slot_start_at, 0)`],
  ];
}

/** An upsert adding `values` (column, expression) to `table` keyed by `key`, when `where`. */
function addTo(table: string, key: readonly string[], values: [string, string][], where = 'true') {
  const sums = values.filter(([c]) => !key.includes(c)).map(([c]) => c);
  return `insert into ${table} (${values.map(([c]) => c).join(', ')})
    select ${values.map(([, v]) => v).join(', ')} where ${where}
    on conflict (${key.join(', ')}) do update set
    ${sums.map((c) => `${c} = ${table}.${c} + excluded.${c}`).join(', ')}`;
}

function bookingAdds(r: 'new' | 'old', sign: 1 | -1, pg: boolean): string[] {
  return [
    addTo('report_booking_days', BOOKING_KEY, bookingShare(r, sign, pg)),
    addTo(
      'report_booking_hours',
      ['slot_date', 'branch_id', 'hour'],
      [
        ['slot_date', `${r}.slot_date`],
        ['branch_id', `${r}.branch_id`],
        ['hour', `substr(${r}.slot_time, 1, 2)`],
        ['n', sign === 1 ? '1' : '-1'],
      ],
      `${r}.status in ${HELD_SQL}`,
    ),
  ];
}

const QUARTER_MS = 15 * 60_000;

function walletAdds(r: 'new' | 'old', sign: 1 | -1): string[] {
  const s = sign === 1 ? '' : '-';
  return [
    addTo(
      'report_wallet_quarters',
      ['quarter', 'type', 'is_income'],
      [
        ['quarter', `${r}.created_at / ${QUARTER_MS}`],
        ['type', `${r}.type`],
        ['is_income', `${r}.is_income`],
        ['n', `${s}1`],
        ['amount_qepik', `${s}${r}.amount_qepik`],
      ],
    ),
    addTo(
      'report_wallet_balances',
      ['customer_id'],
      [
        ['customer_id', `${r}.customer_id`],
        [
          'balance_qepik',
          `${s}(case when ${r}.is_income = 1 then ${r}.amount_qepik else -${r}.amount_qepik end)`,
        ],
      ],
    ),
  ];
}

function customerAdds(r: 'new' | 'old', sign: 1 | -1, pg: boolean): string[] {
  const s = sign === 1 ? '' : '-';
  const flag = (cond: string) => (pg ? `(coalesce(${cond}, false))::int` : `coalesce(${cond}, 0)`);
  return [
    addTo(
      'report_customer_quarters',
      ['quarter'],
      [
        ['quarter', `${r}.registered_at / ${QUARTER_MS}`],
        ['n', `${s}1`],
        ['referred', `${s}${flag(`${r}.referred_by is not null`)}`],
        ['converted', `${s}${flag(`${r}.referred_by is not null and ${r}.washes_count > 0`)}`],
      ],
      `${r}.registered_at is not null`,
    ),
  ];
}

interface Kept {
  table: string;
  /** the row's columns a summary reads: an update of any other leaves the summaries alone */
  columns: readonly string[];
  adds: (r: 'new' | 'old', sign: 1 | -1, pg: boolean) => string[];
  /**
   * PostgreSQL: the two shares of an update are added in this order of the rows' keys, so two
   * updates moving rows between the same two summary rows lock them in the same order.
   */
  order?: string;
}

const KEPT: Kept[] = [
  {
    table: 'bookings',
    columns: [...BOOKING_KEY, 'price_qepik', 'rating', 'started_at', 'slot_start_at', 'slot_time'],
    adds: bookingAdds,
    order: `(new.slot_date, new.branch_id, new.status, new.package, new.payment_method, new.slot_time)
      < (old.slot_date, old.branch_id, old.status, old.package, old.payment_method, old.slot_time)`,
  },
  {
    table: 'wallet_entries',
    columns: ['created_at', 'type', 'is_income', 'amount_qepik', 'customer_id'],
    adds: (r, sign) => walletAdds(r, sign),
    order: `(new.created_at / ${QUARTER_MS}, new.type, new.is_income, new.customer_id)
      < (old.created_at / ${QUARTER_MS}, old.type, old.is_income, old.customer_id)`,
  },
  {
    table: 'customers',
    columns: ['registered_at', 'referred_by', 'washes_count'],
    adds: customerAdds,
    order: `new.registered_at / ${QUARTER_MS} < old.registered_at / ${QUARTER_MS}`,
  },
];

async function keepWithTriggers(db: AnyDb, k: Kept): Promise<void> {
  const pg = isPostgres(db);
  const changed = k.columns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  if (pg) {
    const stmts = (r: 'new' | 'old', sign: 1 | -1) => k.adds(r, sign, true).join(';\n') + ';';
    await sql
      .raw(
        `create function report_keep_${k.table}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          ${stmts('new', 1)}
        elsif tg_op = 'DELETE' then
          ${stmts('old', -1)}
        elsif ${k.order ?? 'false'} then
          ${stmts('new', 1)}
          ${stmts('old', -1)}
        else
          ${stmts('old', -1)}
          ${stmts('new', 1)}
        end if;
        return null;
      end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger report_keep_${k.table}_write after insert or delete on ${k.table}
        for each row execute function report_keep_${k.table}()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger report_keep_${k.table}_update after update of ${k.columns.join(', ')}
        on ${k.table} for each row when (${changed}) execute function report_keep_${k.table}()`,
      )
      .execute(db);
    return;
  }
  const body = (parts: string[]) => parts.map((p) => `${p};`).join('\n');
  await sql
    .raw(
      `create trigger report_keep_${k.table}_insert after insert on ${k.table}
      begin ${body(k.adds('new', 1, false))} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger report_keep_${k.table}_delete after delete on ${k.table}
      begin ${body(k.adds('old', -1, false))} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger report_keep_${k.table}_update after update of ${k.columns.join(', ')}
      on ${k.table} when ${changed.replace(/is distinct from/g, 'is not')}
      begin ${body([...k.adds('old', -1, false), ...k.adds('new', 1, false)])} end`,
    )
    .execute(db);
}

const reportSummaries: Migration = {
  async up(db: AnyDb) {
    const run = async (d: AnyDb) => {
      // Read by ranges of their keys: on SQLite the rows are then stored in the key's order.
      const clustered = (t: Table): Table => (isPostgres(d) ? t : t.modifyEnd(sql`without rowid`));
      const counts = (t: Table, cols: string[], type: 'integer' | 'bigint') =>
        cols.reduce((acc, c) => acc.addColumn(c, type, (x) => x.notNull().defaultTo(0)), t);
      let days = d.schema
        .createTable('report_booking_days')
        .addColumn('slot_date', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('package', 'text', (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull());
      days = counts(
        days,
        ['n', 'rated', ...RATINGS.map((m) => `rating_${m}`), 'started'],
        'integer',
      );
      days = counts(days, ['price_qepik', 'rating_sum', 'start_delay_ms'], 'bigint');
      await clustered(
        days.addPrimaryKeyConstraint('report_booking_days_key', [...BOOKING_KEY]),
      ).execute();
      await clustered(
        d.schema
          .createTable('report_booking_hours')
          .addColumn('slot_date', 'text', (c) => c.notNull())
          .addColumn('branch_id', 'integer', (c) => c.notNull())
          .addColumn('hour', 'text', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('report_booking_hours_key', ['slot_date', 'branch_id', 'hour']),
      ).execute();
      await clustered(
        d.schema
          .createTable('report_wallet_quarters')
          .addColumn('quarter', 'bigint', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('is_income', 'integer', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('amount_qepik', 'bigint', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('report_wallet_quarters_key', ['quarter', 'type', 'is_income']),
      ).execute();
      // What each customer holds, summed for the chain's liability: kept per customer, whose
      // writes are one at a time already, rather than in one row every payment would wait on.
      await d.schema
        .createTable('report_wallet_balances')
        .addColumn('customer_id', 'integer', (c) => c.primaryKey())
        .addColumn('balance_qepik', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await d.schema
        .createTable('report_customer_quarters')
        .addColumn('quarter', 'bigint', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('referred', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('converted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      for (const k of KEPT) await keepWithTriggers(d, k);
      // Who came in a range is a count of distinct customers, which no day's sum can give:
      // it asks of each customer whether a wash of theirs falls within the range.
      await d.schema
        .createIndex('bookings_report_customer')
        .on('bookings')
        .columns(['customer_id', 'slot_date', 'branch_id'])
        .where(sql.ref('status'), '=', sql.lit('completed'))
        .execute();
      // The rows stored so far, in the same transaction as the triggers that keep them on.
      await sql
        .raw(
          `insert into report_booking_days (${BOOKING_KEY.join(', ')}, n, price_qepik, rating_sum,
          rated, ${RATINGS.map((m) => `rating_${m}`).join(', ')}, started, start_delay_ms)
          select ${BOOKING_KEY.join(', ')}, count(*), sum(price_qepik), coalesce(sum(rating), 0),
          count(rating), ${RATINGS.map((m) => `sum(case when rating = ${m} then 1 else 0 end)`).join(', ')},
          count(started_at), coalesce(sum(started_at - slot_start_at), 0)
          from bookings group by ${BOOKING_KEY.join(', ')}`,
        )
        .execute(d);
      await sql
        .raw(
          `insert into report_booking_hours (slot_date, branch_id, hour, n)
          select slot_date, branch_id, substr(slot_time, 1, 2), count(*) from bookings
          where status in ${HELD_SQL} group by slot_date, branch_id, substr(slot_time, 1, 2)`,
        )
        .execute(d);
      await sql
        .raw(
          `insert into report_wallet_quarters (quarter, type, is_income, n, amount_qepik)
          select created_at / ${QUARTER_MS}, type, is_income, count(*), sum(amount_qepik)
          from wallet_entries group by created_at / ${QUARTER_MS}, type, is_income`,
        )
        .execute(d);
      await sql
        .raw(
          `insert into report_wallet_balances (customer_id, balance_qepik)
          select customer_id, sum(case when is_income = 1 then amount_qepik else -amount_qepik end)
          from wallet_entries group by customer_id`,
        )
        .execute(d);
      await sql
        .raw(
          `insert into report_customer_quarters (quarter, n, referred, converted)
          select registered_at / ${QUARTER_MS}, count(*), count(referred_by),
          sum(case when referred_by is not null and washes_count > 0 then 1 else 0 end)
          from customers where registered_at is not null group by registered_at / ${QUARTER_MS}`,
        )
        .execute(d);
    };
    // PostgreSQL runs each migration in a transaction of its own; SQLite's migrations do not,
    // and a write between the backfill and the triggers would be summed twice or never.
    if (isPostgres(db)) await run(db);
    else await db.transaction().execute(run);
  },
};

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_languages_plates': languagesAndPlates,
  '0003_payments': payments,
  '0004_hardening': hardening,
  '0005_ledger_sums': ledgerSums,
  '0006_notifications_moves': notificationsAndMoves,
  '0007_leases': leases,
  '0008_staff': staff,
  '0009_cancellation_policy': cancellationPolicy,
  '0010_known_devices': knownDevices,
  '0011_customer_reads': customerReads,
  '0012_chain_data': chainData,
  '0013_kept_coins': keptCoins,
  '0014_reports': reports,
  '0015_hosted_payments': hostedPayments,
  '0016_report_wallet': reportWallet,
  '0017_subscription_payments': subscriptionPayments,
  '0018_report_summaries': reportSummaries,
};

/** The schema's migrations in order, as kept in the database's migration table. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations);

class InCodeProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/**
 * One key for every migration of the database, whichever schema it works in: the migrator looks
 * at the tables of all schemas before it takes its own lock, and that look fails when another
 * process renames a column meanwhile ("column … does not exist").
 */
const MIGRATION_LOCK = sql.lit(0x6b76_6d69_6772);

/** Brings the schema to the latest migration (or to `target`, for tests of a migration). */
export async function migrate(db: Db, target?: string): Promise<void> {
  if (!isPostgres(db)) return migrateOn(db, target);
  // A session lock, so the migrator's whole run, its look at the tables included, is one at a
  // time across processes; it is held by the one connection the run uses.
  await db.connection().execute(async (conn) => {
    // Waits as long as another start migrates, not the request budget of lock_timeout.
    await sql`set lock_timeout = 0`.execute(conn);
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    await sql`reset lock_timeout`.execute(conn);
    try {
      await migrateOn(conn, target);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

async function migrateOn(db: Db, target?: string): Promise<void> {
  // On PostgreSQL the bookkeeping tables go to the schema the connection works in (its
  // search_path), not to whichever schema of the database first has tables of that name.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = target
    ? await migrator.migrateTo(target)
    : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
  await sql`select 1`.execute(db);
}
