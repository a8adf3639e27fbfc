/** The demo chain's own texts, in Azerbaijani with their Russian and English translations. */

export interface Texts {
  /**
   * The one language the tables require: the `_az` columns are not nullable, and this text stands
   * in wherever another language is null.
   */
  az: string;
  /**
   * Required here although the `_ru` and `_en` columns accept null, so the compiler refuses a
   * seeded text that lacks a translation.
   */
  ru: string;
  en: string;
}

/**
 * Order matters: `seed` numbers the packages 1 to 4 as they stand here. Each entry also yields one
 * price row per car type; premium for an suv, for example, is 2400 qəpik, or 24 AZN. The list is
 * read only while the packages table is empty, so a price changed here does not touch a database
 * already filled.
 */
export const SEED_PACKAGES: {
  /**
   * Stored in bookings, price rows and plans as the package's identity. Renaming a key means
   * renaming it in `SEED_PLANS` too, and rows already saved would keep the old one.
   */
  key: string;
  description: Texts;
  /**
   * One feature per line, separated by \n inside a single string. Each language is stored in its
   * own column, so keep the lines equal in number and order across the three; basic has three in
   * each.
   */
  features: Texts;
  /**
   * The three flags are stored as 1 or 0. They are set separately from the texts, so a changed
   * description needs its flags checked by hand.
   */
  exterior: boolean;
  /**
   * False for basic alone.
   */
  interior: boolean;
  /**
   * True for luxury and vip.
   */
  polish: boolean;
  /**
   * Credited once a wash of the package is completed, whatever the car type: a basic wash brings
   * 10 coins for a sedan at 1000 qəpik and for a motorcycle at 600.
   */
  coins: number;
  /** sedan, suv, van, motorcycle, in qəpik */
  prices: [number, number, number, number];
}[] = [
  {
    key: 'basic',
    description: { az: 'Xarici yuma', ru: 'Мойка кузова', en: 'Exterior wash' },
    features: {
      az: 'Kontaktsız köpüklə yuma\nTəkərlərin yuyulması\nQurutma',
      ru: 'Бесконтактная мойка пеной\nМойка колёс\nСушка',
      en: 'Touchless foam wash\nWheel wash\nDrying',
    },
    exterior: true,
    interior: false,
    polish: false,
    coins: 10,
    prices: [1000, 1200, 1400, 600],
  },
  {
    key: 'premium',
    description: {
      az: 'Xarici + interyer təmizliyi',
      ru: 'Кузов + чистка салона',
      en: 'Exterior + interior cleaning',
    },
    features: {
      az: 'Basic-in hamısı\nSalonun tozsoranla təmizlənməsi\nPanelin və şüşələrin silinməsi',
      ru: 'Всё из Basic\nУборка салона пылесосом\nПротирка панели и стёкол',
      en: 'Everything in Basic\nInterior vacuuming\nDashboard and windows wiped',
    },
    exterior: true,
    interior: true,
    polish: false,
    coins: 20,
    prices: [2000, 2400, 2700, 1200],
  },
  {
    key: 'luxury',
    description: {
      az: 'Xarici + interyer + mum/parlatma',
      ru: 'Кузов + салон + воск/полировка',
      en: 'Exterior + interior + wax/polish',
    },
    features: {
      az: 'Premium-un hamısı\nMumla qoruyucu örtük\nŞinlərin parlatılması',
      ru: 'Всё из Premium\nЗащитное восковое покрытие\nЧернение шин',
      en: 'Everything in Premium\nProtective wax coat\nTyre shine',
    },
    exterior: true,
    interior: true,
    polish: true,
    coins: 35,
    prices: [3500, 4200, 4700, 2100],
  },
  {
    key: 'vip',
    description: {
      az: 'Əl ilə yuma + buxar + seramik örtük',
      ru: 'Ручная мойка + пар + керамическое покрытие',
      en: 'Hand wash + steam + ceramic coating',
    },
    features: {
      az: 'Əl ilə yuma\nSalonun buxarla təmizlənməsi\nSeramik qoruyucu örtük',
      ru: 'Ручная мойка\nЧистка салона паром\nЗащитное керамическое покрытие',
      en: 'Hand wash\nSteam cleaning of the interior\nProtective ceramic coating',
    },
    exterior: true,
    interior: true,
    polish: true,
    coins: 60,
    prices: [6000, 7200, 8100, 3600],
  },
];

/**
 * The order is part of the data: plans are inserted one at a time into an empty table, so Silver
 * gets id 1 and Limitsiz id 4, and subscriptions refer to them by that id. Add a new plan at the
 * end; inserting or moving one would make existing `plan_id` values point at a different plan.
 * `seed` gives each a period of 30 days and marks it as sold.
 */
export const SEED_PLANS: {
  /**
   * A name that is the same everywhere, like Silver, is still written three times, because `Texts`
   * requires each language.
   */
  name: Texts;
  /**
   * Text for display only: `seed` copies it to the `bonus_` columns, and no count is stored beside
   * it, so "2 free VIP washes" is not a number that code could deduct from. A plan with no bonus
   * holds a dash because `bonus_az` cannot be null.
   */
  bonus: Texts;
  /**
   * Washes included in one period. Null means unlimited, so it must not be replaced by 0, and code
   * that counts down has to test for null first.
   */
  washes: number | null;
  /**
   * Must equal a `key` in `SEED_PACKAGES`. The type is a plain string, so the compiler does not
   * catch a misspelt one. Two plans may share a package, as Gold and Limitsiz both do with
   * premium.
   */
  package: string;
  /**
   * The price of a whole period, not of one wash, and the same for all car types. Silver costs
   * 3500 qəpik for 4 basic washes, which bought singly for a sedan would come to 4 × 1000 = 4000.
   */
  priceQepik: number;
}[] = [
  {
    name: { az: 'Silver', ru: 'Silver', en: 'Silver' },
    bonus: { az: '—', ru: '—', en: '—' },
    washes: 4,
    package: 'basic',
    priceQepik: 3500,
  },
  {
    name: { az: 'Gold', ru: 'Gold', en: 'Gold' },
    bonus: {
      az: '1 pulsuz interyer',
      ru: '1 чистка салона в подарок',
      en: '1 free interior clean',
    },
    washes: 8,
    package: 'premium',
    priceQepik: 6500,
  },
  {
    name: { az: 'Platinum', ru: 'Platinum', en: 'Platinum' },
    bonus: { az: '2 pulsuz VIP', ru: '2 мойки VIP в подарок', en: '2 free VIP washes' },
    washes: 12,
    package: 'luxury',
    priceQepik: 11000,
  },
  {
    name: { az: 'Limitsiz', ru: 'Безлимит', en: 'Unlimited' },
    bonus: { az: 'Prioritet növbə', ru: 'Приоритетная очередь', en: 'Priority queue' },
    washes: null,
    package: 'premium',
    priceQepik: 15000,
  },
];

/**
 * Listed in the order of their `position`, from 1 to 6. The texts state terms to the customer,
 * such as 30 days of recordings, 24 hours to make a claim and 3 working days for an answer, so a
 * changed figure has to be changed in all three languages.
 */
export const SEED_INSURANCE_ITEMS: { icon: string; title: Texts; description: Texts }[] = [
  {
    icon: 'car_crash',
    title: {
      az: 'Zədələrə görə məsuliyyət',
      ru: 'Ответственность за повреждения',
      en: 'Liability for damage',
    },
    description: {
      az: 'Yuma zamanı avtomobilinizə işçilərimizin günahı ilə dəyən zərəri tam ödəyirik. Zədə qəbulda aşkar edilməli və akt tərtib olunmalıdır.',
      ru: 'Ущерб, причинённый вашему автомобилю во время мойки по вине наших сотрудников, мы возмещаем полностью. Повреждение нужно выявить при приёмке и оформить акт.',
      en: 'We pay in full for any damage our staff cause to your car during the wash. The damage must be noted at hand-over and a report drawn up.',
    },
  },
  {
    icon: 'color_lens',
    title: {
      az: 'Boya və örtük təminatı',
      ru: 'Гарантия для краски и покрытия',
      en: 'Paint and coating guarantee',
    },
    description: {
      az: 'Boyaya və qoruyucu örtüyə zərər verməyən sertifikatlı vasitələrdən istifadə edirik. Kimyəvi təsirdən yaranan ləkələr bizim hesabımıza aradan qaldırılır.',
      ru: 'Мы используем сертифицированные средства, безопасные для краски и защитного покрытия. Пятна от химического воздействия устраняем за свой счёт.',
      en: 'We use certified products that do not harm the paint or its protective coating. Stains caused by chemicals are removed at our expense.',
    },
  },
  {
    icon: 'build',
    title: {
      az: 'Avadanlıq nasazlığı',
      ru: 'Неисправность оборудования',
      en: 'Equipment failure',
    },
    description: {
      az: 'Avadanlığımızın nasazlığı səbəbindən yaranan zədələrin təmiri bizim tərəfdaş servislərdə pulsuz həyata keçirilir.',
      ru: 'Повреждения, возникшие из-за неисправности нашего оборудования, бесплатно ремонтируются в партнёрских сервисах.',
      en: 'Damage caused by a fault in our equipment is repaired free of charge at our partner garages.',
    },
  },
  {
    icon: 'videocam',
    title: { az: 'Video nəzarət', ru: 'Видеонаблюдение', en: 'Video surveillance' },
    description: {
      az: 'Bütün yuma postları videokamera ilə izlənilir. Mübahisəli hallarda qeydlər 30 gün saxlanılır və sizin tələbinizlə baxılır.',
      ru: 'Все посты мойки находятся под видеонаблюдением. Записи хранятся 30 дней и в спорных случаях просматриваются по вашему запросу.',
      en: 'Every wash bay is watched by cameras. Recordings are kept for 30 days and reviewed at your request in case of a dispute.',
    },
  },
  {
    icon: 'gavel',
    title: {
      az: 'Şikayətlərə baxılma qaydası',
      ru: 'Порядок рассмотрения жалоб',
      en: 'How claims are handled',
    },
    description: {
      az: 'İddia yumadan sonra 24 saat ərzində təqdim olunmalıdır. Müraciətə 3 iş günü ərzində cavab veririk.',
      ru: 'Претензию нужно подать в течение 24 часов после мойки. Мы отвечаем на обращение в течение 3 рабочих дней.',
      en: 'A claim must be made within 24 hours of the wash. We answer within 3 working days.',
    },
  },
  {
    icon: 'phone',
    title: { az: 'Qaynar xətt', ru: 'Горячая линия', en: 'Hotline' },
    description: {
      az: 'Hər hansı hadisə baş verdikdə dərhal filial meneceri ilə və ya qaynar xəttimizlə əlaqə saxlayın.',
      ru: 'Если что-то случилось, сразу свяжитесь с менеджером филиала или с нашей горячей линией.',
      en: 'If anything happens, contact the branch manager or our hotline straight away.',
    },
  },
];

/**
 * Turns heading and paragraph pairs into the only markup a page's content may hold. [['A', 'B'],
 * ['C', 'D']] becomes four lines: A in an h2, B in a p, then C and D likewise. The parts are
 * inserted as they are, without escaping, so a literal < or & in a text must be written as an
 * entity.
 */
const html = (parts: [string, string][]): string =>
  parts.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n');

/**
 * The content strings are built once, when the module loads. All three languages carry the same
 * five sections in the same order; nothing checks this, so add or remove a section in each. `seed`
 * stores the result under the slug 'privacy' and does not overwrite a page that is already there.
 */
export const SEED_PRIVACY: { title: Texts; content: Texts } = {
  title: { az: 'Məxfilik siyasəti', ru: 'Политика конфиденциальности', en: 'Privacy policy' },
  content: {
    az: html([
      [
        'Ümumi müddəalar',
        'Kelvaro müştərilərinin şəxsi məlumatlarının qorunmasına böyük önəm verir. Bu siyasət tətbiqdən istifadə zamanı hansı məlumatları topladığımızı və onlardan necə istifadə etdiyimizi izah edir.',
      ],
      [
        'Topladığımız məlumatlar',
        'Telefon nömrəniz, adınız və soyadınız, istəyə bağlı olaraq ata adınız, FİN kodunuz və e-poçt ünvanınız, avtomobillərinizin məlumatları, rezervləriniz və balans əməliyyatlarınız.',
      ],
      [
        'Məlumatlardan istifadə',
        'Məlumatlarınızdan yalnız rezervlərin idarə olunması, yuma gedişatı barədə bildirişlərin göndərilməsi, balans və bonusların hesablanması üçün istifadə edirik. Məlumatlarınızı üçüncü tərəflərə satmırıq.',
      ],
      [
        'Saxlama müddəti',
        'Hesabınızı sildikdə şəxsi məlumatlarınız və avtomobilləriniz silinir. Mühasibat uçotu üçün tələb olunan əməliyyat qeydləri anonim şəkildə saxlanılır.',
      ],
      [
        'Əlaqə',
        'Məxfilik ilə bağlı suallarınızı tətbiqdəki əlaqə bölməsi vasitəsilə bizə göndərə bilərsiniz.',
      ],
    ]),
    ru: html([
      [
        'Общие положения',
        'Kelvaro придаёт большое значение защите персональных данных своих клиентов. Эта политика объясняет, какие данные мы собираем при использовании приложения и как мы их используем.',
      ],
      [
        'Какие данные мы собираем',
        'Ваш номер телефона, имя и фамилию, по желанию отчество, FIN-код и адрес электронной почты, данные ваших автомобилей, ваши бронирования и операции по балансу.',
      ],
      [
        'Как мы используем данные',
        'Мы используем ваши данные только для управления бронированиями, отправки уведомлений о ходе мойки и расчёта баланса и бонусов. Мы не продаём ваши данные третьим лицам.',
      ],
      [
        'Срок хранения',
        'При удалении аккаунта ваши персональные данные и автомобили удаляются. Записи об операциях, необходимые для бухгалтерского учёта, хранятся в обезличенном виде.',
      ],
      [
        'Связь',
        'Вопросы о конфиденциальности вы можете отправить нам через раздел связи в приложении.',
      ],
    ]),
    en: html([
      [
        'General provisions',
        'Kelvaro takes the protection of its customers’ personal data seriously. This policy explains what data we collect when you use the app and how we use it.',
      ],
      [
        'The data we collect',
        'Your phone number, first and last name, and if you wish your patronymic, FIN code and e-mail address; the details of your cars, your bookings and your wallet transactions.',
      ],
      [
        'How we use the data',
        'We use your data only to manage bookings, send notifications about your wash and work out your balance and bonuses. We do not sell your data to third parties.',
      ],
      [
        'How long we keep it',
        'When you delete your account, your personal data and cars are deleted. The transaction records that accounting requires are kept anonymised.',
      ],
      [
        'Contact',
        'You can send us questions about privacy through the contact section of the app.',
      ],
    ]),
  },
};

/**
 * Plain text, unlike the privacy page's HTML. It is written to the company row whatever the
 * settings say, so the chain's name in it does not follow `company.name`.
 */
export const SEED_ABOUT: Texts = {
  az: 'Kelvaro — müasir kontaktsız avtomobil yuma şəbəkəsidir. Tətbiqdə vaxt rezerv edin, növbənizi QR kodla təsdiqləyin, yumanı izləyin və onlayn ödəyin.',
  ru: 'Kelvaro — современная сеть бесконтактных автомоек. Бронируйте время в приложении, подтверждайте очередь QR-кодом, следите за мойкой и оплачивайте онлайн.',
  en: 'Kelvaro is a modern chain of touchless car washes. Book a time in the app, confirm your turn with the QR code, follow the wash and pay online.',
};

/** The default address's translations, used only while the address is the default one. */
export const DEFAULT_ADDRESS = 'Təbriz küçəsi 44, Nərimanov, Bakı';
/**
 * Has no `az` because that text is `DEFAULT_ADDRESS` itself. Change the two together: `seed` picks
 * these translations by comparing the configured address with that constant.
 */
export const DEFAULT_ADDRESS_RU_EN = {
  ru: 'ул. Тебриз 44, Наримановский район, Баку',
  en: '44 Tabriz Street, Narimanov, Baku',
};

/**
 * Stored with JSON.stringify as it stands, so the property names are part of the saved format and
 * must stay in snake case. Further tiers go after this one, ascending by `min_qepik`. The
 * threshold of 5000 qəpik is 50 AZN, and 5 percent of that is 250 qəpik.
 */
export const SEED_TOPUP_TIERS = [{ min_qepik: 5000, percent: 5 }];
