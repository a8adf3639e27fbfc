/*
 * Puts starting rows for branches, content, prices, plans, company details and bonus rules into a
 * database that lacks them. Everything runs in one transaction: it first takes its turn through
 * `serialize`, then goes group by group, probing for a row and inserting only when the probe finds
 * none. The groups are independent, so a database that has branches but no plans gets just the
 * plans. Texts and figures come mostly from the seed content, while the company's contacts come
 * from the settings passed in. Running it again is harmless, but it also means that edited seed
 * values never reach a group that already has rows.
 */
import { serialize, type Db } from './database.ts';
import type { CompanySettings } from '../settings.ts';
import { CAR_TYPES } from '../domain/catalogue.ts';
import {
  DEFAULT_ADDRESS,
  DEFAULT_ADDRESS_RU_EN,
  SEED_ABOUT,
  SEED_INSURANCE_ITEMS,
  SEED_PACKAGES,
  SEED_PLANS,
  SEED_PRIVACY,
  SEED_TOPUP_TIERS,
} from './seed_content.ts';

/**
 * No ids here: the database assigns them, and `seed` reads them back to attach the opening hours.
 * `posts` is how many washing posts the branch has.
 */
export const SEED_BRANCHES = [
  {
    name: 'Kelvaro Nərimanov',
    address: 'Təbriz küçəsi 44, Nərimanov, Bakı',
    posts: 3,
    lat: 40.4093,
    lng: 49.8671,
  },
  {
    name: 'Kelvaro Yasamal',
    address: 'Şərifzadə küçəsi 12, Yasamal, Bakı',
    posts: 2,
    lat: 40.3822,
    lng: 49.8129,
  },
  {
    name: 'Kelvaro Xətai',
    address: 'Babək prospekti 88, Xətai, Bakı',
    posts: 4,
    lat: 40.3839,
    lng: 49.9518,
  },
];

/** Fills what the application shows before anyone has used it; leaves existing data alone. */
export async function seed(db: Db, now: number, company: CompanySettings): Promise<void> {
  // A failure in any insert rolls back all groups, so the next run starts from the same state.
  // Without that, branches could be left without hours, which reads as closed every day, and the
  // probe below would then skip them for good.
  await db.transaction().execute(async (trx) => {
    // Processes starting together on an empty database seed it once.
    await serialize(trx, 'seed');
    // Any branch counts, not just a seeded one: deleting one of the three does not bring it back,
    // but a table emptied completely is filled again on the next run.
    const branch = await trx.selectFrom('branches').select('id').limit(1).executeTakeFirst();
    if (!branch) {
      // The returned ids key the hours: 3 branches times 7 weekdays gives 21 rows. All get the
      // same hours, so the order in which the ids come back does not matter.
      const ids = await trx.insertInto('branches').values(SEED_BRANCHES).returning('id').execute();
      await trx
        .insertInto('branch_hours')
        .values(
          ids.flatMap(({ id }) =>
            [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
              branch_id: id,
              weekday,
              opens: '07:00',
              closes: '21:00',
            })),
          ),
        )
        .execute();
    }

    const item = await trx.selectFrom('insurance_items').select('id').limit(1).executeTakeFirst();
    if (!item) {
      // Array order becomes `position`, counted from 1: 'car_crash' gets 1 and 'phone' gets 6.
      await trx
        .insertInto('insurance_items')
        .values(
          SEED_INSURANCE_ITEMS.map((it, i) => ({
            position: i + 1,
            icon: it.icon,
            title_az: it.title.az,
            title_ru: it.title.ru,
            title_en: it.title.en,
            description_az: it.description.az,
            description_ru: it.description.ru,
            description_en: it.description.en,
          })),
        )
        .execute();
    }

    // Looks for this slug instead of any row, so other pages in the table do not keep the privacy
    // page from being added.
    const page = await trx
      .selectFrom('pages')
      .select('slug')
      .where('slug', '=', 'privacy')
      .executeTakeFirst();
    if (!page) {
      await trx
        .insertInto('pages')
        .values({
          slug: 'privacy',
          title_az: SEED_PRIVACY.title.az,
          title_ru: SEED_PRIVACY.title.ru,
          title_en: SEED_PRIVACY.title.en,
          content_az: SEED_PRIVACY.content.az,
          content_ru: SEED_PRIVACY.content.ru,
          content_en: SEED_PRIVACY.content.en,
          updated_at: now,
        })
        .execute();
    }

    const pkg = await trx.selectFrom('packages').select('key').limit(1).executeTakeFirst();
    // One probe covers both tables: prices are written only together with the packages. Each
    // package's `prices` is matched to `CAR_TYPES` by index, so the two orders must agree.
    if (!pkg) {
      await trx
        .insertInto('packages')
        .values(
          SEED_PACKAGES.map((p, i) => ({
            key: p.key,
            position: i + 1,
            description_az: p.description.az,
            description_ru: p.description.ru,
            description_en: p.description.en,
            features_az: p.features.az,
            features_ru: p.features.ru,
            features_en: p.features.en,
            includes_exterior: p.exterior ? 1 : 0,
            includes_interior: p.interior ? 1 : 0,
            includes_polish: p.polish ? 1 : 0,
            coins: p.coins,
            updated_at: now,
          })),
        )
        .execute();
      // Dated at the start of time, so bookings made before the list moved here read it too.
      await trx
        .insertInto('package_prices')
        .values(
          SEED_PACKAGES.flatMap((p) =>
            CAR_TYPES.map((type, i) => ({
              package: p.key,
              car_type: type,
              price_qepik: p.prices[i]!,
              valid_from: 0,
              staff_id: null,
            })),
          ),
        )
        .execute();
    }

    const plan = await trx.selectFrom('plans').select('id').limit(1).executeTakeFirst();
    // A plan that is no longer sold still counts as a row, so withdrawing all plans does not bring
    // the seeded ones back.
    if (!plan) {
      // One by one, so that the ids are 1 to 4 as the subscriptions made before knew them.
      for (const [i, p] of SEED_PLANS.entries()) {
        await trx
          .insertInto('plans')
          .values({
            position: i + 1,
            name_az: p.name.az,
            name_ru: p.name.ru,
            name_en: p.name.en,
            bonus_az: p.bonus.az,
            bonus_ru: p.bonus.ru,
            bonus_en: p.bonus.en,
            washes: p.washes,
            package: p.package,
            price_qepik: p.priceQepik,
            period_days: 30,
            sold: 1,
            updated_at: now,
          })
          .execute();
      }
    }

    // The contacts start from the settings they used to be read from.
    const firm = await trx.selectFrom('company').select('id').executeTakeFirst();
    if (!firm) {
      // An exact string comparison: an address that differs by one character gets null
      // translations, and the Azerbaijani text is shown instead. Otherwise Russian and English
      // readers would see the default street for a company located elsewhere.
      const defaultAddress = company.address === DEFAULT_ADDRESS;
      // Once this row exists, changed settings no longer alter it through `seed`.
      await trx
        .insertInto('company')
        .values({
          id: 1,
          name: company.name,
          phone: company.phone,
          whatsapp: company.whatsapp,
          email: company.email,
          instagram: company.instagram,
          lat: company.lat,
          lng: company.lng,
          video_tutorial: company.videoTutorial,
          address_az: company.address,
          address_ru: defaultAddress ? DEFAULT_ADDRESS_RU_EN.ru : null,
          address_en: defaultAddress ? DEFAULT_ADDRESS_RU_EN.en : null,
          working_hours_az: company.workingHours,
          working_hours_ru: null,
          working_hours_en: null,
          about_az: SEED_ABOUT.az,
          about_ru: SEED_ABOUT.ru,
          about_en: SEED_ABOUT.en,
          updated_at: now,
        })
        .execute();
    }

    const rules = await trx.selectFrom('bonus_rules').select('id').executeTakeFirst();
    if (!rules) {
      // In AZN the registration bonus is 5.00 and the referral bonus 3.00. The tiers are stored as
      // JSON text: [{"min_qepik":5000,"percent":5}].
      await trx
        .insertInto('bonus_rules')
        .values({
          id: 1,
          registration_qepik: 500,
          referral_qepik: 300,
          referral_coins: 30,
          topup_tiers: JSON.stringify(SEED_TOPUP_TIERS),
          updated_at: now,
        })
        .execute();
    }
  });
}
