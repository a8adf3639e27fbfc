/*
 * Puts the starting rows for three tables into the database: branches, insurance items and the
 * privacy page. The constants hold the content and `seed` writes it, in a single transaction that
 * looks at each table before inserting. The three checks don't depend on each other, so a database
 * with branches but no privacy page gets just the page. Editing a constant later doesn't change
 * rows that are already stored.
 */
import { serialize, type Db } from './database.ts';

/**
 * Inserted as they stand, so each key must be a column of `branches`; `id` is left out for the
 * database to assign.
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

/**
 * The order here matters: `seed` derives each item's `position` from its index.
 */
const INSURANCE_ITEMS = [
  {
    icon: 'car_crash',
    title: 'Zədələrə görə məsuliyyət',
    description:
      'Yuma zamanı avtomobilinizə işçilərimizin günahı ilə dəyən zərəri tam ödəyirik. Zədə qəbulda aşkar edilməli və akt tərtib olunmalıdır.',
  },
  {
    icon: 'color_lens',
    title: 'Boya və örtük təminatı',
    description:
      'Boyaya və qoruyucu örtüyə zərər verməyən sertifikatlı vasitələrdən istifadə edirik. Kimyəvi təsirdən yaranan ləkələr bizim hesabımıza aradan qaldırılır.',
  },
  {
    icon: 'build',
    title: 'Avadanlıq nasazlığı',
    description:
      'Avadanlığımızın nasazlığı səbəbindən yaranan zədələrin təmiri bizim tərəfdaş servislərdə pulsuz həyata keçirilir.',
  },
  {
    icon: 'videocam',
    title: 'Video nəzarət',
    description:
      'Bütün yuma postları videokamera ilə izlənilir. Mübahisəli hallarda qeydlər 30 gün saxlanılır və sizin tələbinizlə baxılır.',
  },
  {
    icon: 'gavel',
    title: 'Şikayətlərə baxılma qaydası',
    description:
      'İddia yumadan sonra 24 saat ərzində təqdim olunmalıdır. Müraciətə 3 iş günü ərzində cavab veririk.',
  },
  {
    icon: 'phone',
    title: 'Qaynar xətt',
    description:
      'Hər hansı hadisə baş verdikdə dərhal filial meneceri ilə və ya qaynar xəttimizlə əlaqə saxlayın.',
  },
];

const PRIVACY_HTML = [
  '<h2>Ümumi müddəalar</h2>',
  '<p>Kelvaro müştərilərinin şəxsi məlumatlarının qorunmasına böyük önəm verir. Bu siyasət tətbiqdən istifadə zamanı hansı məlumatları topladığımızı və onlardan necə istifadə etdiyimizi izah edir.</p>',
  '<h2>Topladığımız məlumatlar</h2>',
  '<p>Telefon nömrəniz, adınız və soyadınız, istəyə bağlı olaraq ata adınız, FİN kodunuz və e-poçt ünvanınız, avtomobillərinizin məlumatları, rezervləriniz və balans əməliyyatlarınız.</p>',
  '<h2>Məlumatlardan istifadə</h2>',
  '<p>Məlumatlarınızdan yalnız rezervlərin idarə olunması, yuma gedişatı barədə bildirişlərin göndərilməsi, balans və bonusların hesablanması üçün istifadə edirik. Məlumatlarınızı üçüncü tərəflərə satmırıq.</p>',
  '<h2>Saxlama müddəti</h2>',
  '<p>Hesabınızı sildikdə şəxsi məlumatlarınız və avtomobilləriniz silinir. Mühasibat uçotu üçün tələb olunan əməliyyat qeydləri anonim şəkildə saxlanılır.</p>',
  '<h2>Əlaqə</h2>',
  '<p>Məxfilik ilə bağlı suallarınızı tətbiqdəki əlaqə bölməsi vasitəsilə bizə göndərə bilərsiniz.</p>',
].join('\n');

/** Fills what the application shows before anyone has used it; leaves existing data alone. */
export async function seed(db: Db, now: number): Promise<void> {
  // Queries in here go through `trx`, not `db`, so that an error in a later step also undoes the
  // earlier inserts.
  await db.transaction().execute(async (trx) => {
    // Processes starting together on an empty database seed it once.
    await serialize(trx, 'seed');
    // This look has to come after `serialize`: two processes looking first could both find the
    // table empty and both insert. One row of any kind counts as filled, while a table emptied by
    // hand is filled again on the next call.
    const branch = await trx.selectFrom('branches').select('id').limit(1).executeTakeFirst();
    if (!branch) await trx.insertInto('branches').values(SEED_BRANCHES).execute();

    const item = await trx.selectFrom('insurance_items').select('id').limit(1).executeTakeFirst();
    if (!item) {
      // Positions start at 1: index 0 (`car_crash`) gets 1 and index 5 (`phone`) gets 6.
      await trx
        .insertInto('insurance_items')
        .values(INSURANCE_ITEMS.map((it, i) => ({ ...it, position: i + 1 })))
        .execute();
    }

    // Looked up by slug, unlike the tables above, so other pages in the table don't keep the
    // privacy page from being added.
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
          title: 'Məxfilik siyasəti',
          content: PRIVACY_HTML,
          updated_at: now,
        })
        .execute();
    }
  });
}
