/*
 * Turns a message key, a language and a set of parameters into the finished sentence for a person.
 * Each entry holds one wording per language, either a template whose "{name}" slots translate
 * fills in or a function that builds the sentence itself. The functions are for wordings that
 * change with a number: they read it through n and pass it to the plural helpers of language.ts or
 * compare it with 1. The request's t method in http/language.ts calls translate with the language
 * chosen for that request. Nothing here keeps state between calls, so the same arguments give the
 * same text.
 */
import { enPlural, ruPlural, type Lang } from './language.ts';

/**
 * The values for one message, by the name used in its text. The same object serves whichever
 * language is picked, so a caller passes each name that any of the three wordings uses; the type
 * does not tie names to a key, and the compiler will not notice one left out. Numbers are printed
 * in their shortest form: 5.50 comes out as "5.5" and 10.00 as "10". An amount that must show two
 * decimals, or a date or time in a set format, therefore has to arrive as a string.
 */
export type Params = Record<string, string | number>;
/**
 * A plain string is enough where the words around a value stay the same, and a function is needed
 * where they depend on it. The two kinds can stand side by side in one entry: the Azerbaijani
 * texts with a count are plain templates, because a noun there keeps its singular form after a
 * numeral ("1 saniyə", "30 saniyə"), while the Russian and English ones beside them are functions.
 * A function gets the raw parameters and must return the complete sentence, since its result is
 * not searched for "{name}" slots.
 */
type Text = string | ((p: Params) => string);
/**
 * One wording for each language in Lang, none optional. The table below is checked against this
 * shape, so an entry without its Russian text does not compile, and a language added to LANGUAGES
 * makes the entries incomplete until each has a wording for it. That is what lets translate look
 * up a language without a fallback to another one.
 */
type Entry = Record<Lang, Text>;

/**
 * Reads a count out of the parameters as a number, so that the plural rules and the comparisons
 * with 1 work whether the caller passed 3 or "3"; a strict comparison of "1" with 1 would fail and
 * pick the plural. The count is looked up under "n" unless another name is given as k. An absent
 * parameter counts as 0, so the sentence then speaks of "0 seconds" and nothing is thrown. Text
 * that is not numeric becomes NaN and would be printed as such.
 */
const n = (p: Params, k = 'n'): number => Number(p[k] ?? 0);

/**
 * Every text the server sends to a person, by key, in the three languages. The Azerbaijani
 * texts are the ones the application and its tests know; "{name}" is a parameter.
 */
export const MESSAGES = {
  // Envelope and request shape
  internal: {
    az: 'Daxili xəta baş verdi. Bir az sonra yenidən cəhd edin',
    ru: 'Произошла внутренняя ошибка. Повторите попытку чуть позже',
    en: 'Something went wrong on our side. Please try again a little later',
  },
  notFoundPath: {
    az: 'Belə sorğu ünvanı yoxdur',
    ru: 'Такого адреса запроса нет',
    en: 'There is no such request address',
  },
  badJson: {
    az: 'Sorğunun JSON formatı düzgün deyil',
    ru: 'Запрос не является корректным JSON',
    en: 'The request is not valid JSON',
  },
  tooLarge: {
    az: 'Sorğu çox böyükdür (ən çox 64 KB)',
    ru: 'Запрос слишком большой (не более 64 КБ)',
    en: 'The request is too large (64 KB at most)',
  },
  mediaType: {
    az: 'Sorğu gövdəsi yalnız application/json ola bilər',
    ru: 'Тело запроса может быть только application/json',
    en: 'The request body must be application/json',
  },
  charsetUnsupported: {
    az: 'Sorğunun gövdəsi yalnız UTF-8 kodlaşmasında ola bilər',
    ru: 'Тело запроса может быть только в кодировке UTF-8',
    en: 'The request body must be encoded in UTF-8',
  },
  badEncoding: {
    az: 'Sorğunun gövdəsi düzgün UTF-8 deyil',
    ru: 'Тело запроса не является корректным UTF-8',
    en: 'The request body is not valid UTF-8',
  },
  tooDeep: {
    az: 'Sorğunun JSON-u çox dərin iç-içədir',
    ru: 'JSON запроса слишком глубоко вложен',
    en: 'The request JSON is nested too deeply',
  },
  hiddenCharacters: {
    az: '"{field}" sahəsində icazə verilməyən gizli simvol var',
    ru: 'Поле "{field}" содержит недопустимые скрытые символы',
    en: 'The field "{field}" contains hidden characters that are not allowed',
  },
  bodyObject: {
    az: 'Sorğunun gövdəsi JSON obyekti olmalıdır',
    ru: 'Тело запроса должно быть объектом JSON',
    en: 'The request body must be a JSON object',
  },
  unauthorized: {
    az: 'Daxil olmamısınız. Zəhmət olmasa, yenidən daxil olun',
    ru: 'Вы не вошли в аккаунт. Пожалуйста, войдите снова',
    en: 'You are not signed in. Please sign in again',
  },
  sessionExpired: {
    az: 'Sessiyanın vaxtı bitib. Zəhmət olmasa, yenidən daxil olun',
    ru: 'Сеанс истёк. Пожалуйста, войдите снова',
    en: 'Your session has expired. Please sign in again',
  },
  databaseBusy: {
    az: 'Server hazırda çox məşğuldur. Bir neçə saniyədən sonra yenidən cəhd edin',
    ru: 'Сервер сейчас перегружен. Повторите попытку через несколько секунд',
    en: 'The server is very busy right now. Please try again in a few seconds',
  },
  storageFull: {
    az: 'Server hazırda yeni məlumatı saxlaya bilmir. Bir az sonra yenidən cəhd edin',
    ru: 'Сервер сейчас не может сохранить новые данные. Повторите попытку чуть позже',
    en: 'The server cannot store anything new right now. Please try again a little later',
  },
  badRequest: {
    az: 'Sorğu düzgün deyil',
    ru: 'Неверный запрос',
    en: 'The request is not valid',
  },
  rateLimited: {
    az: 'Çox sayda sorğu göndərildi. Bir az sonra yenidən cəhd edin',
    ru: 'Слишком много запросов. Повторите попытку чуть позже',
    en: 'Too many requests. Please try again a little later',
  },
  unknownQueryParam: {
    az: 'Naməlum sorğu parametri: "{name}"',
    ru: 'Неизвестный параметр запроса: "{name}"',
    en: 'Unknown query parameter: "{name}"',
  },
  unknownField: {
    az: 'Naməlum sahə: "{name}"',
    ru: 'Неизвестное поле: "{name}"',
    en: 'Unknown field: "{name}"',
  },
  badQuery: {
    az: 'Sorğu parametrləri düzgün deyil',
    ru: 'Неверные параметры запроса',
    en: 'The query parameters are not valid',
  },
  fieldRequired: {
    az: '"{field}" sahəsi tələb olunur',
    ru: 'Поле "{field}" обязательно',
    en: 'The field "{field}" is required',
  },
  fieldType: {
    az: '"{field}" sahəsinin tipi düzgün deyil',
    ru: 'Неверный тип поля "{field}"',
    en: 'The field "{field}" has the wrong type',
  },
  fieldValue: {
    az: '"{field}" sahəsinin dəyəri düzgün deyil',
    ru: 'Неверное значение поля "{field}"',
    en: 'The field "{field}" has an invalid value',
  },
  idempotencyKeyBad: {
    az: 'Idempotency-Key başlığı düzgün deyil',
    ru: 'Неверный заголовок Idempotency-Key',
    en: 'The Idempotency-Key header is not valid',
  },
  idempotencyBusy: {
    az: 'Bu sorğu hələ icra olunur',
    ru: 'Этот запрос ещё выполняется',
    en: 'This request is still being processed',
  },
  idempotencyMismatch: {
    az: 'Bu Idempotency-Key başqa sorğu üçün istifadə olunub',
    ru: 'Этот Idempotency-Key уже использован для другого запроса',
    en: 'This Idempotency-Key was used for another request',
  },

  // Sign-in
  phoneFormat: {
    az: 'Telefon nömrəsi +994 və 9 rəqəmdən ibarət olmalıdır',
    ru: 'Номер телефона должен состоять из +994 и 9 цифр',
    en: 'The phone number must be +994 followed by 9 digits',
  },
  deviceTokenFormat: {
    az: 'Cihazın açarı düzgün deyil. Tətbiqi yeniləyin',
    ru: 'Неверный ключ устройства. Обновите приложение',
    en: 'The device key is not valid. Please update the application',
  },
  otpFormat: {
    az: 'Kod 4 rəqəmdən ibarət olmalıdır',
    ru: 'Код должен состоять из 4 цифр',
    en: 'The code must have 4 digits',
  },
  otpCooldown: {
    az: 'Yeni kod üçün {n} saniyə gözləyin',
    // The preposition "через" puts the noun in the accusative, hence "секунду" and not the
    // dictionary form "секунда" as the first choice. The three forms go to ruPlural in the order
    // one, few, many: 1 gives "через 1 секунду", 42 gives "через 42 секунды" and 30 gives "через
    // 30 секунд". The helper returns the number together with the noun, so the number is not
    // written again here.
    ru: (p) => `Новый код можно запросить через ${ruPlural(n(p), 'секунду', 'секунды', 'секунд')}`,
    // English needs two forms only, and enPlural takes the singular for exactly 1: "Please wait 1
    // second", but "30 seconds" and also "0 seconds". As in the Russian helper, the number is part
    // of the returned text. The count is the same parameter n that the Azerbaijani template shows
    // through its "{n}" slot, so the three languages agree on the figure.
    en: (p) => `Please wait ${enPlural(n(p), 'second', 'seconds')} before asking for a new code`,
  },
  otpPhoneLocked: {
    az: 'Bu nömrəyə çox kod göndərilib. Yeni kodu {n} dəqiqədən sonra (saat {time}) istəyə bilərsiniz',
    // Uses two parameters that are treated differently. The count n decides the form of the noun
    // and goes through the helper, while time is printed exactly as given, so the caller has to
    // supply it already formatted. With n = 15 and time = "14:35" the end reads "через 15 минут (в
    // 14:35)". The last digit alone does not settle the noun: 21 gives "21 минуту", but 11 gives
    // "11 минут", which is why the choice is left to the plural rules.
    ru: (p) =>
      `На этот номер отправлено слишком много кодов. Новый код можно запросить через ${ruPlural(n(p), 'минуту', 'минуты', 'минут')} (в ${p.time})`,
    // With n = 1 and time = "09:05" this ends in "a new code in 1 minute (at 09:05)". The time has
    // to be written as p.time inside the template literal: a "{time}" slot, as the Azerbaijani
    // text has it, would reach the reader with its braces, because translate returns a function's
    // result untouched. Without a time parameter the sentence would show the word "undefined" in
    // its place.
    en: (p) =>
      `Too many codes have been sent to this number. You can ask for a new code in ${enPlural(n(p), 'minute', 'minutes')} (at ${p.time})`,
  },
  smsText: {
    az: 'Kelvaro təsdiq kodunuz: {code}. Kod 5 dəqiqə etibarlıdır.',
    ru: 'Ваш код подтверждения Kelvaro: {code}. Код действителен 5 минут.',
    en: 'Your Kelvaro confirmation code: {code}. The code is valid for 5 minutes.',
  },
  smsFailed: {
    az: 'SMS göndərilə bilmədi. Bir az sonra yenidən cəhd edin',
    ru: 'Не удалось отправить SMS. Повторите попытку чуть позже',
    en: 'The SMS could not be sent. Please try again a little later',
  },
  otpSent: {
    az: 'Təsdiq kodu göndərildi',
    ru: 'Код подтверждения отправлен',
    en: 'The confirmation code has been sent',
  },
  otpNotRequested: {
    az: 'Bu nömrə üçün kod tələb olunmayıb. Yeni kod istəyin',
    ru: 'Для этого номера код не запрашивался. Запросите новый код',
    en: 'No code was requested for this number. Ask for a new code',
  },
  otpTooManyWrong: {
    az: 'Kod çox dəfə səhv daxil edilib. Yeni kod istəyin',
    ru: 'Код слишком много раз введён неверно. Запросите новый код',
    en: 'The code was entered wrongly too many times. Ask for a new code',
  },
  otpUsed: {
    az: 'Bu kod artıq etibarsızdır. Yeni kod istəyin',
    ru: 'Этот код больше не действителен. Запросите новый код',
    en: 'This code is no longer valid. Ask for a new code',
  },
  otpExpired: {
    az: 'Kodun vaxtı bitib. Yeni kod istəyin',
    ru: 'Срок действия кода истёк. Запросите новый код',
    en: 'The code has expired. Ask for a new code',
  },
  otpWrong: {
    az: 'Kod yanlışdır. {n} cəhd qalıb',
    // The part about the attempts left is a sentence of its own, in which the verb changes with
    // the number as well as the noun, so ruPlural alone is not enough and ruRemaining builds it
    // whole. That function is declared below the table; this works because function declarations
    // are hoisted, and because the arrow runs only when the message is asked for. With n = 2 the
    // text is "Неверный код. Осталось 2 попытки".
    ru: (p) => `Неверный код. ${ruRemaining(n(p))}`,
    // The word "left" stands after the counted noun and is the same for both forms, so it stays
    // outside the helper: 1 gives "Wrong code. 1 attempt left" and 3 gives "Wrong code. 3 attempts
    // left". The count is the number of tries that remain, not the number already made. If it is 0
    // or not passed, the text says "0 attempts left".
    en: (p) => `Wrong code. ${enPlural(n(p), 'attempt', 'attempts')} left`,
  },
  completeRegistration: {
    az: 'Qeydiyyatı tamamlayın',
    ru: 'Завершите регистрацию',
    en: 'Please complete your registration',
  },
  welcome: { az: 'Xoş gəldiniz', ru: 'Добро пожаловать', en: 'Welcome' },
  registered: {
    az: 'Qeydiyyat tamamlandı',
    ru: 'Регистрация завершена',
    en: 'Registration complete',
  },
  registeredReferralUsed: {
    az: 'Qeydiyyat tamamlandı. Bu nömrə referal bonusunu artıq alıb',
    ru: 'Регистрация завершена. Этот номер уже получал реферальный бонус',
    en: 'Registration complete. This number has already had a referral bonus',
  },
  loggedOut: { az: 'Hesabdan çıxdınız', ru: 'Вы вышли из аккаунта', en: 'You have signed out' },
  accountDeleted: {
    az: 'Hesabınız və şəxsi məlumatlarınız silindi',
    ru: 'Ваш аккаунт и личные данные удалены',
    en: 'Your account and personal data have been deleted',
  },
  firstNameFormat: {
    az: 'Ad yalnız hərflərdən ibarət olmalıdır (ən çox 50 simvol)',
    ru: 'Имя может содержать только буквы (не более 50 символов)',
    en: 'The first name may contain letters only (50 characters at most)',
  },
  lastNameFormat: {
    az: 'Soyad yalnız hərflərdən ibarət olmalıdır (ən çox 50 simvol)',
    ru: 'Фамилия может содержать только буквы (не более 50 символов)',
    en: 'The last name may contain letters only (50 characters at most)',
  },
  fatherNameFormat: {
    az: 'Ata adı yalnız hərflərdən ibarət olmalıdır (ən çox 50 simvol)',
    ru: 'Отчество может содержать только буквы (не более 50 символов)',
    en: "The father's name may contain letters only (50 characters at most)",
  },
  finFormat: {
    az: 'FİN kod 7 böyük latın hərfi və rəqəmdən ibarət olmalıdır',
    ru: 'FIN-код должен состоять из 7 заглавных латинских букв и цифр',
    en: 'The FIN code must be 7 capital Latin letters and digits',
  },
  emailFormat: {
    az: 'E-poçt ünvanı düzgün deyil',
    ru: 'Неверный адрес электронной почты',
    en: 'The e-mail address is not valid',
  },
  referralFormat: {
    az: 'Referal kodu düzgün deyil',
    ru: 'Неверный реферальный код',
    en: 'The referral code is not valid',
  },
  referralNotFound: {
    az: 'Referal kodu tapılmadı',
    ru: 'Реферальный код не найден',
    en: 'The referral code was not found',
  },

  // Cars
  brandFormat: {
    az: 'Marka 1–40 hərf və ya rəqəmdən ibarət olmalıdır',
    ru: 'Марка должна содержать от 1 до 40 букв или цифр',
    en: 'The make must have 1–40 letters or digits',
  },
  modelFormat: {
    az: 'Model 1–40 hərf və ya rəqəmdən ibarət olmalıdır',
    ru: 'Модель должна содержать от 1 до 40 букв или цифр',
    en: 'The model must have 1–40 letters or digits',
  },
  plateFormat: {
    az: 'Dövlət nömrəsi düzgün deyil (məsələn, 10-AB-123)',
    ru: 'Неверный госномер (например, 10-AB-123)',
    en: 'The plate number is not valid (for example, 10-AB-123)',
  },
  carTypeFormat: {
    az: 'Kuzov tipi sedan, suv, van və ya motorcycle olmalıdır',
    ru: 'Тип кузова должен быть sedan, suv, van или motorcycle',
    en: 'The body type must be sedan, suv, van or motorcycle',
  },
  colorFormat: { az: 'Rəng düzgün deyil', ru: 'Неверный цвет', en: 'The colour is not valid' },
  lengthFormat: {
    az: 'Uzunluq 0-dan böyük və ən çox 3000 sm olmalıdır',
    ru: 'Длина должна быть больше 0 и не более 3000 см',
    en: 'The length must be above 0 and at most 3000 cm',
  },
  widthFormat: {
    az: 'En 0-dan böyük və ən çox 3000 sm olmalıdır',
    ru: 'Ширина должна быть больше 0 и не более 3000 см',
    en: 'The width must be above 0 and at most 3000 cm',
  },
  heightFormat: {
    az: 'Hündürlük 0-dan böyük və ən çox 3000 sm olmalıdır',
    ru: 'Высота должна быть больше 0 и не более 3000 см',
    en: 'The height must be above 0 and at most 3000 cm',
  },
  duplicatePlate: {
    az: 'Bu dövlət nömrəli avtomobil artıq əlavə olunub',
    ru: 'Автомобиль с этим госномером уже добавлен',
    en: 'A car with this plate number has already been added',
  },
  tooManyCars: {
    az: 'Ən çox {n} avtomobil əlavə etmək olar',
    // After "не более" the noun stands in the genitive, so the usual counting forms do not fit:
    // one counts "2 автомобиля", but the limit reads "не более 2 автомобилей". The number is
    // therefore printed by itself and the noun chosen by comparing it with 1: a limit of 1 gives
    // "не более 1 автомобиля" and a limit of 5 gives "не более 5 автомобилей". The comparison is
    // strict and relies on n having turned the parameter into a number.
    ru: (p) => `Можно добавить не более ${n(p)} ${n(p) === 1 ? 'автомобиля' : 'автомобилей'}`,
    // The limit comes in as a parameter and is not written into the text, so a change of the limit
    // needs no new wording. A limit of 1 gives "You can add at most 1 car" and a limit of 5 gives
    // "at most 5 cars". The plural is passed in full because the helper adds no ending of its own;
    // it only picks one of the two words it was given.
    en: (p) => `You can add at most ${enPlural(n(p), 'car', 'cars')}`,
  },
  carAdded: { az: 'Avtomobil əlavə edildi', ru: 'Автомобиль добавлен', en: 'Car added' },
  carUpdated: { az: 'Avtomobil yeniləndi', ru: 'Автомобиль обновлён', en: 'Car updated' },
  carRemoved: { az: 'Avtomobil silindi', ru: 'Автомобиль удалён', en: 'Car removed' },
  carNotFound: { az: 'Avtomobil tapılmadı', ru: 'Автомобиль не найден', en: 'Car not found' },

  // Branches, slots, bookings, washes
  branchNotFound: { az: 'Filial tapılmadı', ru: 'Филиал не найден', en: 'Branch not found' },
  branchChoice: {
    az: 'Filial düzgün seçilməyib',
    ru: 'Филиал выбран неверно',
    en: 'The branch is not chosen correctly',
  },
  branchMissing: { az: 'Filial seçilməyib', ru: 'Филиал не выбран', en: 'No branch is chosen' },
  carChoice: {
    az: 'Avtomobil düzgün seçilməyib',
    ru: 'Автомобиль выбран неверно',
    en: 'The car is not chosen correctly',
  },
  packageChoice: {
    az: 'Paket basic, premium, luxury və ya vip olmalıdır',
    ru: 'Пакет должен быть basic, premium, luxury или vip',
    en: 'The package must be basic, premium, luxury or vip',
  },
  dateFormat: {
    az: 'Tarix YYYY-AA-GG şəklində olmalıdır',
    ru: 'Дата должна быть в формате ГГГГ-ММ-ДД',
    en: 'The date must be written as YYYY-MM-DD',
  },
  dateRange: {
    az: 'Tarix bu gündən başlayaraq 14 gün ərzində olmalıdır',
    ru: 'Дата должна быть в пределах 14 дней начиная с сегодняшнего',
    en: 'The date must be within 14 days from today',
  },
  timeFormat: {
    az: 'Vaxt SS:DD şəklində olmalıdır',
    ru: 'Время должно быть в формате ЧЧ:ММ',
    en: 'The time must be written as HH:MM',
  },
  slotNotInGrid: {
    az: 'Bu vaxt cədvəldə yoxdur: 07:00–20:30 arası hər 30 dəqiqədən bir',
    ru: 'Такого времени нет в расписании: каждые 30 минут с 07:00 до 20:30',
    en: 'This time is not in the schedule: every 30 minutes from 07:00 to 20:30',
  },
  slotPast: {
    az: 'Bu vaxt artıq keçib. Başqa vaxt seçin',
    ru: 'Это время уже прошло. Выберите другое время',
    en: 'This time has already passed. Choose another time',
  },
  slotFull: {
    az: 'Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin',
    ru: 'На это время свободных мест нет. Выберите другое время',
    en: 'There are no free places at this time. Choose another time',
  },
  bookingCreated: { az: 'Rezerv yaradıldı', ru: 'Бронь создана', en: 'Booking created' },
  tooManyUpcoming: {
    az: 'Eyni anda ən çox {n} qarşıdakı rezerviniz ola bilər. Birini ləğv edin və ya yuma bitəndən sonra yenidən rezerv edin',
    // Here the adjective changes along with the noun, so the choice with n(p) === 1 covers the
    // whole phrase: 1 gives "не более 1 предстоящей брони" and 3 gives "не более 3 предстоящих
    // броней". Both are genitive, as "не более" requires. Choosing only the noun would leave an
    // adjective of the wrong number in front of it. The advice after the full stop does not depend
    // on the limit and is fixed text.
    ru: (p) =>
      `Одновременно можно иметь не более ${n(p)} ${n(p) === 1 ? 'предстоящей брони' : 'предстоящих броней'}. Отмените одну из них или забронируйте снова после мойки`,
    // The adjective is passed to the helper as part of both forms, although it does not change,
    // because the helper puts the number directly before what it is given: "at most 3 upcoming
    // bookings". Passing just "booking" and "bookings" would leave no place for "upcoming" between
    // the number and the noun. The limit of 1 reads "at most 1 upcoming booking at a time".
    en: (p) =>
      `You can hold at most ${enPlural(n(p), 'upcoming booking', 'upcoming bookings')} at a time. Cancel one, or book again after your wash`,
  },
  carAlreadyBooked: {
    az: 'Bu avtomobil bu vaxt üçün artıq rezerv olunub',
    ru: 'Этот автомобиль уже записан на это время',
    en: 'This car is already booked for this time',
  },
  bookingCancelled: { az: 'Rezerv ləğv edildi', ru: 'Бронь отменена', en: 'Booking cancelled' },
  bookingCancelledRefund: {
    az: 'Rezerv ləğv edildi. {amount} AZN balansınıza qaytarıldı',
    ru: 'Бронь отменена. {amount} AZN возвращены на ваш баланс',
    en: 'Booking cancelled. {amount} AZN were returned to your balance',
  },
  cancelSlotBegun: {
    az: 'Rezervin vaxtı başlayıb: onu artıq ləğv etmək olmaz',
    ru: 'Время брони уже наступило: её больше нельзя отменить',
    en: "The booking's time has begun: it can no longer be cancelled",
  },
  bookingAlreadyCancelled: {
    az: 'Bu rezerv artıq ləğv edilib',
    ru: 'Эта бронь уже отменена',
    en: 'This booking is already cancelled',
  },
  bookingReleased: {
    az: 'Bu rezerv buraxılıb: avtomobil vaxtında gəlmədi',
    ru: 'Эта бронь снята: автомобиль не приехал вовремя',
    en: 'This booking was released: the car did not arrive in time',
  },
  cancelWillRefund: {
    az: '{amount} AZN balansınıza qaytarılacaq',
    ru: '{amount} AZN вернутся на ваш баланс',
    en: '{amount} AZN back to your balance',
  },
  cancelWithoutRefund: {
    az: 'Pul qaytarılmayacaq',
    ru: 'Деньги не вернутся',
    en: 'No refund',
  },
  cancelNothingPaid: {
    az: 'Heç nə ödənilməyib: qaytarılacaq məbləğ yoxdur',
    ru: 'Ничего не оплачено: возвращать нечего',
    en: 'Nothing was paid, so there is nothing to refund',
  },
  tooManyCancelsToday: {
    az: '24 saatda ən çox {n} rezerv ləğv etmək olar. Növbəti ləğv vaxtı: {time}',
    // The second and third forms are the same on purpose: in the genitive after "не более" Russian
    // makes no difference between few and many, so 3 gives "3 броней" just as 5 gives "5 броней",
    // and only the first form differs, as in "1 брони". Putting the counting form "брони" in the
    // middle place would produce "не более 3 брони". The time at which cancelling is possible
    // again is printed as the caller formatted it.
    ru: (p) =>
      `За 24 часа можно отменить не более ${ruPlural(n(p), 'брони', 'броней', 'броней')}. Снова отменять можно будет с ${p.time}`,
    // Combines the limit with the moment it ends: n = 3 and time = "18:20" give "You can cancel at
    // most 3 bookings in 24 hours. You can cancel again from 18:20". The 24 hours are part of the
    // wording in all three languages and not a parameter, so a change to that period has to be
    // made in the texts of this entry and of the one for tomorrow.
    en: (p) =>
      `You can cancel at most ${enPlural(n(p), 'booking', 'bookings')} in 24 hours. You can cancel again from ${p.time}`,
  },
  tooManyCancelsTomorrow: {
    az: '24 saatda ən çox {n} rezerv ləğv etmək olar. Növbəti ləğv vaxtı: sabah, {time}',
    // The same sentence as for today, with "завтра" before the time. Because p.time is printed as
    // it is and a bare time of day does not tell the day, the day has to be said by the text, and
    // the caller says it by choosing between the two keys. They take the same parameters, n and
    // time, and the genitive forms must be kept alike in both: 1 gives "1 брони", 2 and 5 give
    // "броней".
    ru: (p) =>
      `За 24 часа можно отменить не более ${ruPlural(n(p), 'брони', 'броней', 'броней')}. Снова отменять можно будет завтра с ${p.time}`,
    // With n = 2 and time = "08:10" the second sentence reads "You can cancel again tomorrow from
    // 08:10". The word for tomorrow is a full part of each translation and not a parameter, since
    // its place differs: before the time here, and followed by a comma in the Azerbaijani text. A
    // change to the first sentence belongs in the entry for today too, or the two answers will
    // drift apart.
    en: (p) =>
      `You can cancel at most ${enPlural(n(p), 'booking', 'bookings')} in 24 hours. You can cancel again tomorrow from ${p.time}`,
  },
  bookingMoved: {
    az: 'Rezerv {date} {time} vaxtına keçirildi',
    ru: 'Бронь перенесена на {date} {time}',
    en: 'Booking moved to {date} {time}',
  },
  advanceMinutesFormat: {
    az: 'advance_minutes 1-dən 10080-ə qədər tam ədəd olmalıdır',
    ru: 'advance_minutes должно быть целым числом от 1 до 10080',
    en: 'advance_minutes must be a whole number from 1 to 10080',
  },
  moveSlotBegun: {
    az: 'Rezervin vaxtı başlayıb: onu artıq keçirmək olmaz',
    ru: 'Время брони уже наступило: её больше нельзя перенести',
    en: "The booking's time has begun: it can no longer be moved",
  },
  bookingNotFound: { az: 'Rezerv tapılmadı', ru: 'Бронь не найдена', en: 'Booking not found' },
  ratingFormat: {
    az: 'Qiymət 1-dən 5-ə qədər tam ədəd olmalıdır',
    ru: 'Оценка должна быть целым числом от 1 до 5',
    en: 'The rating must be a whole number from 1 to 5',
  },
  rateOnlyCompleted: {
    az: 'Yalnız tamamlanmış yumanı qiymətləndirmək olar',
    ru: 'Оценить можно только завершённую мойку',
    en: 'Only a completed wash can be rated',
  },
  rated: {
    az: 'Qiymətləndirdiyiniz üçün təşəkkür edirik',
    ru: 'Спасибо за вашу оценку',
    en: 'Thank you for your rating',
  },
  washNotFound: { az: 'Yuma tapılmadı', ru: 'Мойка не найдена', en: 'Wash not found' },
  pushWashStartedTitle: { az: 'Yuma başladı', ru: 'Мойка началась', en: 'Your wash has started' },
  pushWashStartedBody: {
    az: '{car} yuyulur. Gedişatı tətbiqdə izləyin',
    ru: '{car}: идёт мойка. Следите за ходом в приложении',
    en: '{car} is being washed. Follow the progress in the app',
  },
  pushWashDoneTitle: {
    az: 'Avtomobiliniz hazırdır',
    ru: 'Ваш автомобиль готов',
    en: 'Your car is ready',
  },
  pushWashDoneBody: {
    az: '{car} yuyuldu. Xidməti qiymətləndirin',
    ru: '{car}: мойка завершена. Оцените обслуживание',
    en: '{car} has been washed. Please rate the service',
  },

  pushBookingReminderTitle: {
    az: 'Yumanıza {n} dəqiqə qaldı',
    // No preposition governs the counted noun here, as the minutes are what remains before the
    // wash, so the first form is the nominative "минута" where the texts with "через" have
    // "минуту". A count of 1 gives "До мойки 1 минута", 2 gives "2 минуты" and 30 gives "30
    // минут". The forms cannot be copied between the two kinds of sentence, though they differ
    // only when the rules pick the first one, as for 1 or 21.
    ru: (p) => `До мойки ${ruPlural(n(p), 'минута', 'минуты', 'минут')}`,
    // The title needs the count only, while the body in the next entry takes branch, time and car.
    // Each is a separate key and so a separate translation; a parameter that one of them does not
    // use is simply ignored, which means one object with all four names can serve both. A count of
    // 30 gives "Your wash is in 30 minutes", and 1 gives "in 1 minute".
    en: (p) => `Your wash is in ${enPlural(n(p), 'minute', 'minutes')}`,
  },
  pushBookingReminderBody: {
    az: '{branch}, saat {time}: {car}',
    ru: '{branch}, в {time}: {car}',
    en: '{branch} at {time}: {car}',
  },
  pushRefundToWalletTitle: {
    az: 'Qaytarma balansınıza köçürüldü',
    ru: 'Возврат зачислен на ваш баланс',
    en: 'Your refund is on your balance',
  },
  pushRefundToWalletBookingBody: {
    az: '{date}, saat {time} rezervi üçün {amount} AZN kartınıza qaytarıla bilmədi və balansınıza köçürüldü',
    ru: '{amount} AZN за бронь на {date}, {time} не удалось вернуть на карту: они зачислены на ваш баланс',
    en: '{amount} AZN for your booking on {date} at {time} could not be returned to your card, so they were credited to your balance',
  },
  pushRefundToWalletBody: {
    az: '{amount} AZN kartınıza qaytarıla bilmədi və balansınıza köçürüldü',
    ru: '{amount} AZN не удалось вернуть на карту: они зачислены на ваш баланс',
    en: '{amount} AZN could not be returned to your card, so they were credited to your balance',
  },
  pushStaffCancelledTitle: {
    az: 'Rezerviniz ləğv edildi',
    ru: 'Ваша бронь отменена',
    en: 'Your booking was cancelled',
  },
  pushStaffCancelledRefundBody: {
    az: '{branch}, {date}, saat {time}: filial rezervinizi ləğv etdi. {amount} AZN balansınıza qaytarıldı',
    ru: '{branch}, {date}, {time}: филиал отменил вашу бронь. {amount} AZN возвращены на ваш баланс',
    en: '{branch}, {date} at {time}: the branch cancelled your booking. {amount} AZN were returned to your balance',
  },
  pushStaffCancelledRefundCardBody: {
    az: '{branch}, {date}, saat {time}: filial rezervinizi ləğv etdi. {amount} AZN kartınıza qaytarılır',
    ru: '{branch}, {date}, {time}: филиал отменил вашу бронь. {amount} AZN возвращаются на вашу карту',
    en: '{branch}, {date} at {time}: the branch cancelled your booking. {amount} AZN are being returned to your card',
  },
  pushStaffCancelledBody: {
    az: '{branch}, {date}, saat {time}: filial rezervinizi ləğv etdi. Balansınızdan ödəniş alınmamışdı',
    ru: '{branch}, {date}, {time}: филиал отменил вашу бронь. С вашего баланса ничего не списывалось',
    en: '{branch}, {date} at {time}: the branch cancelled your booking. Nothing had been paid from your balance',
  },
  pushStaffMovedTitle: {
    az: 'Rezerviniz keçirildi',
    ru: 'Ваша бронь перенесена',
    en: 'Your booking was moved',
  },
  pushStaffMovedBody: {
    az: '{branch}: {from}, saat {fromTime} rezerviniz {date}, saat {time} vaxtına keçirildi',
    ru: '{branch}: ваша бронь на {from}, {fromTime} перенесена на {date}, {time}',
    en: '{branch}: your booking of {from} at {fromTime} is now on {date} at {time}',
  },
  pushWeeklyTitle: {
    az: 'Son yumadan bir həftə keçdi',
    ru: 'С последней мойки прошла неделя',
    en: 'A week since your last wash',
  },
  pushWeeklyBody: {
    az: 'Avtomobiliniz yenidən parlasın: növbəti yumanı indi rezerv edin',
    ru: 'Пусть машина снова сияет: запишитесь на следующую мойку',
    en: 'Time for a fresh shine? Book your next wash now',
  },
  pushReferralTitle: {
    az: 'Referal bonusu: {amount} AZN',
    ru: 'Реферальный бонус: {amount} AZN',
    en: 'Referral bonus: {amount} AZN',
  },
  pushReferralBody: {
    az: 'Dostunuz kodunuzla qoşuldu: balansınıza {amount} AZN və {coins} coin əlavə olundu',
    ru: 'Друг присоединился по вашему коду: вам зачислено {amount} AZN и {coins} монет',
    en: 'A friend joined with your code: {amount} AZN and {coins} coins are yours',
  },

  // Weather
  weatherSunny: { az: 'Günəşli', ru: 'Солнечно', en: 'Sunny' },
  weatherPartlyCloudy: { az: 'Az buludlu', ru: 'Малооблачно', en: 'Partly cloudy' },
  weatherCloudy: { az: 'Buludlu', ru: 'Облачно', en: 'Cloudy' },
  weatherFoggy: { az: 'Dumanlı', ru: 'Туман', en: 'Foggy' },
  weatherSnowy: { az: 'Qarlı', ru: 'Снег', en: 'Snow' },
  weatherStorm: { az: 'Tufan gözlənilir', ru: 'Ожидается гроза', en: 'Thunderstorm expected' },
  weatherRainy: { az: 'Yağışlı', ru: 'Дождь', en: 'Rainy' },
  weatherRainExpected: { az: 'Yağış gözlənilir', ru: 'Ожидается дождь', en: 'Rain expected' },

  // Wallet
  amountFormat: {
    az: 'Məbləğ 0-dan böyük və ən çox 1000 AZN olmalıdır',
    ru: 'Сумма должна быть больше 0 и не более 1000 AZN',
    en: 'The amount must be above 0 and at most 1000 AZN',
  },
  topupMethodFormat: {
    az: 'Ödəniş üsulu yalnız "card" ola bilər',
    ru: 'Способ оплаты может быть только "card"',
    en: 'The payment method can only be "card"',
  },
  amountDecimals: {
    az: 'Məbləğ ən çox iki onluq rəqəmlə yazılmalıdır',
    ru: 'В сумме может быть не более двух знаков после запятой',
    en: 'The amount may have at most two decimal places',
  },
  txTopup: {
    az: 'Balans artırılması (kart)',
    ru: 'Пополнение баланса (карта)',
    en: 'Balance top-up (card)',
  },
  txCardPayment: {
    az: 'Kartla ödəniş',
    ru: 'Оплата картой',
    en: 'Card payment',
  },
  txTopupBonus: { az: 'Bonus {percent}%', ru: 'Бонус {percent}%', en: 'Bonus {percent}%' },
  txReferralBonus: { az: 'Referal bonusu', ru: 'Реферальный бонус', en: 'Referral bonus' },
  txRegistrationBonus: {
    az: 'Qeydiyyat bonusu',
    ru: 'Бонус за регистрацию',
    en: 'Registration bonus',
  },
  txBookingRefund: {
    az: 'Ləğv edilmiş yuma {package}, {date} {time}',
    ru: 'Отменённая мойка {package}, {date} {time}',
    en: 'Cancelled wash {package}, {date} {time}',
  },
  pageFormat: {
    az: 'Səhifə 1 və ya daha böyük tam ədəd olmalıdır',
    ru: 'Номер страницы должен быть целым числом от 1',
    en: 'The page must be a whole number of at least 1',
  },
  perPageFormat: {
    az: 'Səhifədəki say 1-dən 100-ə qədər tam ədəd olmalıdır',
    ru: 'Размер страницы должен быть целым числом от 1 до 100',
    en: 'The page size must be a whole number from 1 to 100',
  },
  txBookingPayment: {
    az: 'Yuma {package}, {date} {time}',
    ru: 'Мойка {package}, {date} {time}',
    en: 'Wash {package}, {date} {time}',
  },
  returnToFormat: {
    az: 'return_to web və ya app olmalıdır',
    ru: 'return_to должен быть web или app',
    en: 'return_to must be web or app',
  },
  paymentOpenPage: {
    az: '{amount} AZN ödənişi bankın səhifəsində tamamlayın',
    ru: 'Завершите оплату {amount} AZN на странице банка',
    en: "Complete the payment of {amount} AZN on the bank's page",
  },
  subscriptionMethodFormat: {
    az: 'Ödəniş üsulu "balance" və ya "card" olmalıdır',
    ru: 'Способ оплаты должен быть "balance" или "card"',
    en: 'The payment method must be "balance" or "card"',
  },
  paymentDescriptionSubscription: {
    az: '{plan} abunəsi, {days} gün',
    ru: 'Подписка {plan}, {days} дн.',
    en: '{plan} subscription, {days} days',
  },
  paymentServiceUnavailable: {
    az: 'Ödəniş xidməti hazırda cavab vermir. Bir az sonra yenidən cəhd edin',
    ru: 'Платёжный сервис сейчас не отвечает. Повторите попытку чуть позже',
    en: 'The payment service is not answering right now. Please try again a little later',
  },
  paymentDescriptionTopup: {
    az: 'Kelvaro balansının artırılması',
    ru: 'Пополнение баланса Kelvaro',
    en: 'Kelvaro wallet top-up',
  },
  paymentDescriptionBooking: {
    az: 'Kelvaro yuması {package}, {date} {time}',
    ru: 'Мойка Kelvaro {package}, {date} {time}',
    en: 'Kelvaro wash {package}, {date} {time}',
  },
  txCardRefund: {
    az: 'Karta qaytarılma',
    ru: 'Возврат на карту',
    en: 'Refund to the card',
  },
  txRefundToWallet: {
    az: 'Kartın qəbul etmədiyi qaytarma balansa köçürüldü',
    ru: 'Возврат, не принятый картой, зачислен на баланс',
    en: 'Refund the card did not accept, credited to the balance',
  },
  bookingCancelledRefundCard: {
    az: 'Rezerv ləğv edildi. {amount} AZN kartınıza qaytarılır',
    ru: 'Бронь отменена. {amount} AZN возвращаются на вашу карту',
    en: 'Booking cancelled. {amount} AZN are being returned to your card',
  },
  cancelWillRefundCard: {
    az: '{amount} AZN kartınıza qaytarılacaq',
    ru: '{amount} AZN вернутся на вашу карту',
    en: '{amount} AZN back to your card',
  },
  bookingPaymentPending: {
    az: 'Bu rezervin ödənişi hələ tamamlanmayıb',
    ru: 'Оплата этой брони ещё не завершена',
    en: 'The payment of this booking is not complete yet',
  },
  paymentNotFound: {
    az: 'Belə ödəniş tapılmadı',
    ru: 'Такой платёж не найден',
    en: 'There is no such payment',
  },
  receiptNotFound: {
    az: 'Belə qəbz tapılmadı',
    ru: 'Такой квитанции нет',
    en: 'There is no such receipt',
  },
  notificationUnsigned: {
    az: 'Bildirişin imzası yoxdur və ya düzgün deyil',
    ru: 'Уведомление не подписано или подпись неверна',
    en: 'The notification is unsigned or its signature is wrong',
  },
  notificationUnreadable: {
    az: 'Bildirişdə reference, status və amount düzgün deyil',
    ru: 'В уведомлении неверны reference, status или amount',
    en: 'The notification has no valid reference, status and amount',
  },
  notificationReplayed: {
    az: 'Bu bildiriş artıq qəbul edilib',
    ru: 'Это уведомление уже принято',
    en: 'This notification was already taken',
  },
  notificationAmount: {
    az: 'Bildirişdəki məbləğ sifarişin məbləği deyil',
    ru: 'Сумма в уведомлении не совпадает с суммой заказа',
    en: "The notification's amount is not the order's amount",
  },
  declineInsufficientFunds: {
    az: 'Kartda kifayət qədər vəsait yoxdur',
    ru: 'На карте недостаточно средств',
    en: 'There is not enough money on the card',
  },
  declineAuthentication: {
    az: 'Kartın təsdiq kodu düzgün deyildi',
    ru: 'Код подтверждения карты был неверным',
    en: "The card's confirmation code was wrong",
  },
  declineCancelled: {
    az: 'Ödəniş ləğv edildi',
    ru: 'Оплата отменена',
    en: 'The payment was cancelled',
  },
  declineExpired: {
    az: 'Ödəniş vaxtında edilmədi',
    ru: 'Оплата не была сделана вовремя',
    en: 'The payment was not made in time',
  },
  declineGeneric: {
    az: 'Bank ödənişi təsdiqləmədi',
    ru: 'Банк не подтвердил платёж',
    en: 'The bank did not approve the payment',
  },
  cardPaymentsUnavailable: {
    az: 'Kartla ödəniş hazırda mümkün deyil: ödəniş sistemi qoşulmayıb',
    ru: 'Оплата картой сейчас невозможна: платёжная система не подключена',
    en: 'Card payments are not possible right now: no payment system is connected',
  },
  paymentsUnavailable: {
    az: 'Balansı artırmaq hazırda mümkün deyil: ödəniş sistemi qoşulmayıb',
    ru: 'Пополнить баланс сейчас нельзя: платёжная система не подключена',
    en: 'Top-ups are not possible right now: no payment system is connected',
  },
  balanceTooLow: {
    az: 'Balansda kifayət qədər vəsait yoxdur: yuma {price} AZN, balans {balance} AZN. Balansı artırın və ya başqa ödəniş üsulu seçin',
    ru: 'На балансе недостаточно средств: мойка стоит {price} AZN, на балансе {balance} AZN. Пополните баланс или выберите другой способ оплаты',
    en: 'Your balance is too low: the wash costs {price} AZN and your balance is {balance} AZN. Top up or choose another way to pay',
  },
  paymentMethodFormat: {
    az: 'Ödəniş üsulu balance, card və ya apple_pay olmalıdır',
    ru: 'Способ оплаты должен быть balance, card или apple_pay',
    en: 'The payment method must be balance, card or apple_pay',
  },

  // Subscriptions
  planFormat: {
    az: 'Plan düzgün seçilməyib',
    ru: 'План выбран неверно',
    en: 'The plan is not chosen correctly',
  },
  planNotFound: {
    az: 'Belə abunə planı yoxdur',
    ru: 'Такого плана подписки нет',
    en: 'There is no such subscription plan',
  },
  planAlreadyActive: {
    az: '{plan} planı artıq aktivdir',
    ru: 'План {plan} уже активен',
    en: 'The {plan} plan is already active',
  },
  planActivated: {
    az: '{plan} planı aktivləşdirildi',
    ru: 'План {plan} активирован',
    en: 'The {plan} plan is now active',
  },
  noSubscription: {
    az: 'Aktiv abunəliyiniz yoxdur',
    ru: 'У вас нет активной подписки',
    en: 'You have no active subscription',
  },
  subscriptionPaused: {
    az: 'Abunəlik dayandırıldı',
    ru: 'Подписка приостановлена',
    en: 'Subscription paused',
  },
  subscriptionResumed: {
    az: 'Abunəlik davam etdirilir',
    ru: 'Подписка возобновлена',
    en: 'Subscription resumed',
  },
  autoRenewOn: {
    az: 'Avtomatik yenilənmə aktivdir',
    ru: 'Автопродление включено',
    en: 'Auto-renewal is on',
  },
  autoRenewOff: {
    az: 'Avtomatik yenilənmə söndürüldü',
    ru: 'Автопродление выключено',
    en: 'Auto-renewal is off',
  },

  subscriptionBalanceTooLow: {
    az: 'Balansda kifayət qədər vəsait yoxdur: {plan} planı {price} AZN, balans {balance} AZN. Balansı artırın və yenidən cəhd edin',
    ru: 'На балансе недостаточно средств: план {plan} стоит {price} AZN, на балансе {balance} AZN. Пополните баланс и попробуйте снова',
    en: 'Your balance is too low: the {plan} plan costs {price} AZN and your balance is {balance} AZN. Top up and try again',
  },
  txSubscriptionPayment: {
    az: 'Abunəlik {plan}',
    ru: 'Подписка {plan}',
    en: 'Subscription {plan}',
  },
  pushSubscriptionRenewsTitle: {
    az: '{plan} abunəliyi {n} gündən sonra yenilənir',
    // The noun "день" is the same in the nominative and the accusative, so "через" changes nothing
    // and the ordinary counting forms serve: 1 gives "через 1 день", 3 gives "через 3 дня" and 7
    // gives "через 7 дней". The teens take the last form, so 14 is "14 дней" although it ends in
    // 4, whereas 21 returns to "21 день". The plan's name is printed as passed, in whatever
    // language the caller supplied it.
    ru: (p) => `Подписка ${p.plan} продлится через ${ruPlural(n(p), 'день', 'дня', 'дней')}`,
    // With plan = "Gold" and n = 3 this reads "Your Gold subscription renews in 3 days". As this
    // is a function, both values have to be taken from p here; the Azerbaijani text gets the same
    // two through its "{plan}" and "{n}" slots. The names must stay equal on both sides: renaming
    // one in a single language would leave that wording without its value, and the compiler would
    // not object.
    en: (p) => `Your ${p.plan} subscription renews in ${enPlural(n(p), 'day', 'days')}`,
  },
  pushSubscriptionRenewsBody: {
    az: 'Yenilənmə balansdan ödənilir: balansınızda {price} AZN olsun',
    ru: 'Продление оплачивается с баланса: держите на нём {price} AZN',
    en: 'The renewal is paid from your balance: keep {price} AZN on it',
  },
  pushSubscriptionEndsTitle: {
    az: '{plan} abunəliyi {n} gündən sonra bitir',
    // The counterpart of the renewal title for a subscription that will not be renewed; the body
    // that goes with it says that auto-renewal is off. The two titles take the same parameters,
    // plan and n, and differ in the verb alone, so a wrong key would still give a well-formed
    // sentence with the opposite meaning. With n = 2 the end reads "закончится через 2 дня".
    ru: (p) => `Подписка ${p.plan} закончится через ${ruPlural(n(p), 'день', 'дня', 'дней')}`,
    // A count of 1 gives "ends in 1 day" and 0 gives "ends in 0 days", since the helper has no
    // special wording for the last day. The notice sent once the subscription is over has a key of
    // its own, pushSubscriptionEndedTitle, which needs the plan but no count and can therefore be
    // a plain template in all three languages.
    en: (p) => `Your ${p.plan} subscription ends in ${enPlural(n(p), 'day', 'days')}`,
  },
  pushSubscriptionEndsBody: {
    az: 'Avtomatik yenilənmə söndürülüb. Davam etmək üçün onu tətbiqdə aktiv edin',
    ru: 'Автопродление выключено. Чтобы продолжить, включите его в приложении',
    en: 'Auto-renewal is off. Turn it on in the app to carry on',
  },
  pushSubscriptionEndedTitle: {
    az: '{plan} abunəliyi bitdi',
    ru: 'Подписка {plan} закончилась',
    en: 'Your {plan} subscription has ended',
  },
  pushSubscriptionEndedBody: {
    az: 'Yenilənmə üçün balansda {price} AZN çatmadı. Balansı artırıb yenidən abunə ola bilərsiniz',
    ru: 'На балансе не хватило {price} AZN для продления. Пополните баланс и оформите подписку снова',
    en: 'Your balance did not cover the {price} AZN renewal. Top up and subscribe again',
  },

  // Support and pages
  categoryFormat: {
    az: 'Kateqoriya düzgün deyil',
    ru: 'Неверная категория',
    en: 'The category is not valid',
  },
  messageFormat: {
    az: 'Mesaj 1–2000 simvol olmalıdır və HTML teqləri ola bilməz',
    ru: 'Сообщение должно содержать от 1 до 2000 символов без HTML-тегов',
    en: 'The message must have 1–2000 characters and no HTML tags',
  },
  urgentFormat: {
    az: '"is_urgent" true və ya false olmalıdır',
    ru: '"is_urgent" должно быть true или false',
    en: '"is_urgent" must be true or false',
  },
  messageLength: {
    az: 'Mesaj 1–2000 simvol olmalıdır',
    ru: 'Сообщение должно содержать от 1 до 2000 символов',
    en: 'The message must have 1–2000 characters',
  },
  tooManyMessages: {
    az: 'Bu gün çox sayda müraciət göndərilib. Sabah yenidən yazın və ya bizə zəng edin',
    ru: 'Сегодня отправлено слишком много обращений. Напишите завтра или позвоните нам',
    en: 'Too many requests have been sent today. Please write again tomorrow or call us',
  },
  messageSent: {
    az: 'Mesajınız göndərildi. Təşəkkür edirik!',
    ru: 'Ваше сообщение отправлено. Спасибо!',
    en: 'Your message has been sent. Thank you!',
  },
  companyNameFormat: {
    az: 'Şirkətin adı tələb olunur (ən çox 200 simvol)',
    ru: 'Укажите название компании (не более 200 символов)',
    en: 'The company name is required (200 characters at most)',
  },
  contactPersonFormat: {
    az: 'Əlaqə şəxsi tələb olunur (ən çox 100 simvol)',
    ru: 'Укажите контактное лицо (не более 100 символов)',
    en: 'The contact person is required (100 characters at most)',
  },
  corporatePhoneFormat: {
    az: 'Telefon nömrəsi 7–15 rəqəmdən ibarət olmalıdır',
    ru: 'Номер телефона должен содержать от 7 до 15 цифр',
    en: 'The phone number must have 7–15 digits',
  },
  carCountFormat: {
    az: 'Avtomobil sayı 1 və ya daha çox tam ədəd olmalıdır',
    ru: 'Количество автомобилей должно быть целым числом не меньше 1',
    en: 'The number of cars must be a whole number of at least 1',
  },
  noteFormat: {
    az: 'Qeyd ən çox 2000 simvol ola bilər və HTML teqləri ola bilməz',
    ru: 'Примечание может содержать не более 2000 символов и не может содержать HTML-теги',
    en: 'The note may have 2000 characters at most and no HTML tags',
  },
  companyNameRequired: {
    az: 'Şirkətin adı tələb olunur',
    ru: 'Укажите название компании',
    en: 'The company name is required',
  },
  contactPersonRequired: {
    az: 'Əlaqə şəxsi tələb olunur',
    ru: 'Укажите контактное лицо',
    en: 'The contact person is required',
  },
  corporateAccepted: {
    az: 'Müraciətiniz qəbul olundu. Tezliklə sizinlə əlaqə saxlayacağıq',
    ru: 'Ваша заявка принята. Мы скоро свяжемся с вами',
    en: 'Your request has been received. We will contact you soon',
  },
  pageNotFound: { az: 'Səhifə tapılmadı', ru: 'Страница не найдена', en: 'Page not found' },
  packageNotPriced: {
    az: 'Bu paketin sizin avtomobil növü üçün qiyməti hələ yoxdur',
    ru: 'Для вашего типа кузова у этого пакета пока нет цены',
    en: 'This package has no price for your body type yet',
  },
  branchClosedDay: {
    az: 'Filial bu gün bağlıdır, başqa gün seçin',
    ru: 'В этот день филиал закрыт, выберите другой день',
    en: 'The branch is closed that day; choose another day',
  },
  // The console's forms of the chain's data
  fieldsInvalid: {
    az: 'Bəzi sahələr düzgün doldurulmayıb',
    ru: 'Некоторые поля заполнены неверно',
    en: 'Some fields are not filled in correctly',
  },
  fieldMissing: {
    az: 'Bu sahə tələb olunur',
    ru: 'Это поле обязательно',
    en: 'This field is required',
  },
  fieldTooLong: {
    az: 'Ən çox {max} simvol',
    ru: 'Не больше {max} символов',
    en: 'At most {max} characters',
  },
  fieldControlChars: {
    az: 'Mətndə idarəedici simvollar ola bilməz',
    ru: 'Текст не может содержать управляющие символы',
    en: 'The text cannot contain control characters',
  },
  fieldNumberRange: {
    az: '{min} ilə {max} arasında tam ədəd olmalıdır',
    ru: 'Целое число от {min} до {max}',
    en: 'A whole number from {min} to {max}',
  },
  fieldPrice: {
    az: 'Qiymət 1 ilə {max} AZN arasında tam məbləğ olmalıdır',
    ru: 'Цена — целое число от 1 до {max} AZN',
    en: 'The price must be a whole amount from 1 to {max} AZN',
  },
  fieldAmountRange: {
    az: 'Məbləğ {min} ilə {max} AZN arasında olmalıdır',
    ru: 'Сумма от {min} до {max} AZN',
    en: 'An amount from {min} to {max} AZN',
  },
  fieldCoordinates: {
    az: 'Koordinatlar Azərbaycanın daxilində olmalıdır',
    ru: 'Координаты должны быть в пределах Азербайджана',
    en: 'The coordinates must be inside Azerbaijan',
  },
  fieldPosts: {
    az: 'Ən azı 1, ən çox {max} post',
    ru: 'Не меньше 1 и не больше {max} постов',
    en: 'At least 1 and at most {max} posts',
  },
  fieldHours: {
    az: 'Bağlanma vaxtı açılmadan sonra olmalıdır (yarım saatlarla)',
    ru: 'Время закрытия должно быть позже открытия (по получасам)',
    en: 'Closing must come after opening (on the half hour)',
  },
  fieldTiers: {
    az: 'Hədlər artan sırada və fərqli olmalıdır',
    ru: 'Пороги должны идти по возрастанию и не повторяться',
    en: 'The thresholds must rise and differ',
  },
  fieldDates: {
    az: 'Son gün ilk gündən əvvəl ola bilməz',
    ru: 'Последний день не может быть раньше первого',
    en: 'The last day cannot come before the first',
  },
  fieldPost: {
    az: 'Filialda belə post yoxdur',
    ru: 'В филиале нет такого поста',
    en: 'The branch has no such post',
  },
  fieldPageHtml: {
    az: 'Yalnız <h2> başlıqları və <p> abzasları, içində başqa teq olmadan',
    ru: 'Только заголовки <h2> и абзацы <p>, без других тегов внутри',
    en: 'Only <h2> headings and <p> paragraphs, with no other tags inside',
  },
  changedMeanwhile: {
    az: 'Bu məlumat bu arada dəyişdirilib, səhifəni yeniləyin',
    ru: 'Эти данные тем временем изменились, обновите страницу',
    en: 'This was changed meanwhile, reload',
  },
  bookingsStranded: {
    az: 'Bu dəyişiklik {n} rezervi postsuz qoyar: əvvəlcə onları köçürün və ya ləğv edin',
    ru: 'Это изменение оставит без поста брони ({n}): сначала перенесите или отмените их',
    en: 'This change would leave {n} booking(s) without a post: move or cancel them first',
  },
  packageNotFound: { az: 'Belə paket yoxdur', ru: 'Такого пакета нет', en: 'No such package' },
  itemNotFound: { az: 'Belə qeyd yoxdur', ru: 'Такой записи нет', en: 'No such record' },
  closureNotFound: {
    az: 'Belə bağlı gün yoxdur',
    ru: 'Такого закрытия нет',
    en: 'No such closure',
  },
  chainSaved: { az: 'Yadda saxlanıldı', ru: 'Сохранено', en: 'Saved' },
  // Ways of earning coins, shown on the referral screen
  earnReferralTitle: { az: 'Dostunu gətir', ru: 'Приведи друга', en: 'Bring a friend' },
  earnReferralCondition: {
    az: 'Hər iki tərəfə {amount} AZN',
    ru: '{amount} AZN каждому из вас',
    en: '{amount} AZN for each of you',
  },
  earnWashTitle: { az: '{package} yuma', ru: 'Мойка {package}', en: '{package} wash' },
  earnWashCondition: { az: 'Hər yuma üçün', ru: 'За каждую мойку', en: 'For every wash' },
  earnReviewTitle: { az: 'Play Market rəy', ru: 'Отзыв в Play Market', en: 'Play Market review' },
  earnReviewCondition: {
    az: 'Min 20 söz + 5 ulduz',
    ru: 'От 20 слов + 5 звёзд',
    en: 'At least 20 words + 5 stars',
  },
  earnShareTitle: { az: 'Sosial paylaşım', ru: 'Пост в соцсетях', en: 'Social media post' },
  earnShareCondition: {
    az: 'Story/post + tag',
    ru: 'Сторис/пост + отметка',
    en: 'Story/post + tag',
  },

  // Push registration
  fcmTokenFormat: {
    az: 'Bildiriş tokeni düzgün deyil',
    ru: 'Неверный токен уведомлений',
    en: 'The notification token is not valid',
  },
  pushEnabled: {
    az: 'Bildirişlər aktivdir',
    ru: 'Уведомления включены',
    en: 'Notifications are on',
  },

  pushDisabled: {
    az: 'Bu cihaza bildirişlər artıq göndərilməyəcək',
    ru: 'Уведомления на это устройство больше не будут приходить',
    en: 'This device will get no more notifications',
  },
  preferenceFormat: {
    az: 'Bildiriş açarı true və ya false olmalıdır',
    ru: 'Переключатель уведомлений должен быть true или false',
    en: 'A notification switch must be true or false',
  },
  preferencesEmpty: {
    az: 'Heç bir bildiriş açarı göndərilməyib',
    ru: 'Не передан ни один переключатель уведомлений',
    en: 'No notification switch was sent',
  },
  preferencesSaved: {
    az: 'Bildiriş ayarları yadda saxlanıldı',
    ru: 'Настройки уведомлений сохранены',
    en: 'Notification settings saved',
  },

  // Station (branch staff)
  qrFormat: {
    az: 'QR kod KELVARO-, müştəri nömrəsi, nöqtə və QR açarından ibarət olmalıdır',
    ru: 'QR-код должен состоять из KELVARO-, номера клиента, точки и QR-ключа',
    en: 'The QR code must be KELVARO-, the customer number, a dot and the QR key',
  },
  lookupPhoneFormat: {
    az: 'Telefon nömrəsini yazın: +994 və 9 rəqəm (boşluqlarla da olar)',
    ru: 'Введите номер телефона: +994 и 9 цифр (можно с пробелами)',
    en: 'Type a phone number: +994 and 9 digits (spaces are fine)',
  },
  customerNotFound: { az: 'Müştəri tapılmadı', ru: 'Клиент не найден', en: 'Customer not found' },
  cannotStartStatus: {
    az: 'Bu rezervin yuması başladıla bilməz ({status})',
    ru: 'Мойку по этой брони нельзя начать ({status})',
    en: 'The wash of this booking cannot be started ({status})',
  },
  cannotStart: {
    az: 'Bu rezervin yuması başladıla bilməz',
    ru: 'Мойку по этой брони нельзя начать',
    en: 'The wash of this booking cannot be started',
  },
  notToday: {
    az: 'Bu rezerv bu günə aid deyil',
    ru: 'Эта бронь не на сегодня',
    en: 'This booking is not for today',
  },
  washAlreadyStarted: {
    az: 'Bu rezervin yuması artıq başlayıb',
    ru: 'Мойка по этой брони уже началась',
    en: 'The wash of this booking has already started',
  },
  washAlreadyCompleted: {
    az: 'Bu rezervin yuması artıq tamamlanıb',
    ru: 'Мойка по этой брони уже завершена',
    en: 'The wash of this booking is already completed',
  },
  otherBranch: {
    az: 'Bu rezerv başqa filiala aiddir: {branch}',
    ru: 'Эта бронь в другом филиале: {branch}',
    en: 'This booking is for another branch: {branch}',
  },
  washStarted: { az: 'Yuma başladı', ru: 'Мойка началась', en: 'Wash started' },
  notWashing: {
    az: 'Bu rezervin yuması getmir',
    ru: 'Мойка по этой брони не идёт',
    en: 'This booking is not being washed',
  },
  nextStage: { az: 'Növbəti mərhələ', ru: 'Следующий этап', en: 'Next stage' },
  washCompleted: { az: 'Yuma tamamlandı', ru: 'Мойка завершена', en: 'Wash completed' },
  noShowOnlyConfirmed: {
    az: 'Yalnız gözlənilən rezerv gəlməyib kimi qeyd oluna bilər',
    ru: 'Неявку можно отметить только у ожидаемой брони',
    en: 'Only an expected booking can be marked as a no-show',
  },
  slotNotBegun: {
    az: 'Rezervin vaxtı hələ çatmayıb',
    ru: 'Время брони ещё не наступило',
    en: "The booking's time has not come yet",
  },
  bookingChanged: {
    az: 'Rezervin vəziyyəti dəyişib',
    ru: 'Состояние брони изменилось',
    en: 'The booking has changed meanwhile',
  },
  noShowMarked: {
    az: 'Müştəri gəlməyib kimi qeyd olundu',
    ru: 'Клиент отмечен как не явившийся',
    en: 'The customer was marked as a no-show',
  },
  // Staff console
  staffSignedOut: {
    az: 'Daxil olun: sessiya yoxdur və ya başa çatıb',
    ru: 'Войдите: сеанса нет или он завершён',
    en: 'Please sign in: there is no session or it has ended',
  },
  staffForbidden: {
    az: 'Sizin rolunuz bunu etməyə icazə vermir',
    ru: 'Ваша роль не позволяет это сделать',
    en: 'Your role does not allow this',
  },
  reportRangeBackwards: {
    az: 'Tarix aralığı başladığı gündən əvvəl bitə bilməz',
    ru: 'Период не может заканчиваться раньше, чем начинается',
    en: 'The range cannot end before it starts',
  },
  reportRangeTooLong: {
    az: 'Tarix aralığı iki ildən uzun ola bilməz',
    ru: 'Период не может быть длиннее двух лет',
    en: 'The range cannot be longer than two years',
  },
  staffCancelRefunds: {
    az: 'Rezerv ləğv ediləcək və {amount} AZN müştərinin balansına qaytarılacaq',
    ru: 'Бронь будет отменена, {amount} AZN вернутся на баланс клиента',
    en: "The booking will be cancelled and {amount} AZN returned to the customer's balance",
  },
  staffCancelNothingPaid: {
    az: 'Rezerv ləğv ediləcək; balansdan ödəniş yoxdur',
    ru: 'Бронь будет отменена; оплаты с баланса не было',
    en: 'The booking will be cancelled; nothing was paid from the balance',
  },
  staffCancelRefundsCard: {
    az: 'Rezerv ləğv ediləcək və {amount} AZN müştərinin kartına qaytarılacaq',
    ru: 'Бронь будет отменена, {amount} AZN вернутся на карту клиента',
    en: "The booking will be cancelled and {amount} AZN returned to the customer's card",
  },
  staffCancelledRefundCard: {
    az: 'Rezerv ləğv edildi. {amount} AZN müştərinin kartına qaytarılır',
    ru: 'Бронь отменена. {amount} AZN возвращаются на карту клиента',
    en: "Booking cancelled. {amount} AZN are being returned to the customer's card",
  },
  staffCancelledRefund: {
    az: 'Rezerv ləğv edildi. {amount} AZN müştərinin balansına qaytarıldı',
    ru: 'Бронь отменена. {amount} AZN возвращены на баланс клиента',
    en: "Booking cancelled. {amount} AZN were returned to the customer's balance",
  },
  staffOtherBranch: {
    az: 'Bu filial sizin səlahiyyətinizdə deyil',
    ru: 'Этот филиал вам недоступен',
    en: 'This branch is not within your reach',
  },
  csrfRefused: {
    az: 'Sorğu təsdiqlənmədi: səhifəni yeniləyin və yenidən cəhd edin',
    ru: 'Запрос не подтверждён: обновите страницу и повторите',
    en: 'The request was not confirmed: reload the page and try again',
  },
  staffSignInWrong: {
    az: 'Login və ya parol yanlışdır',
    ru: 'Неверный логин или пароль',
    en: 'Wrong login or password',
  },
  staffSignInLocked: {
    az: 'Çox sayda yanlış cəhd. {minutes} dəqiqə sonra yenidən cəhd edin',
    // The count is called "minutes" in this entry, matching the "{minutes}" slot of the
    // Azerbaijani text, so its name has to be given to n as the second argument. Left out, the
    // lookup would fall back to the name "n", find nothing and tell the reader to try again in 0
    // minutes. After "через" the accusative is needed again: 1 gives "через 1 минуту", 4 gives
    // "через 4 минуты" and 15 gives "через 15 минут".
    ru: (p) =>
      `Слишком много неверных попыток. Повторите через ${ruPlural(n(p, 'minutes'), 'минуту', 'минуты', 'минут')}`,
    // Reads the same named count as the Russian text: minutes = 15 gives "Try again in 15
    // minutes", and minutes = 1 gives "in 1 minute". The first string in the call is the
    // parameter's name and the next two are the word forms; the name happens to look like the
    // plural form, but the two are independent, and changing the wording must leave the name
    // alone.
    en: (p) =>
      `Too many wrong tries. Try again in ${enPlural(n(p, 'minutes'), 'minute', 'minutes')}`,
  },
  staffPasswordShort: {
    az: 'Parol ən azı 12 simvol olmalıdır',
    ru: 'Пароль должен быть не короче 12 символов',
    en: 'The password must be at least 12 characters',
  },
  staffPasswordLong: {
    az: 'Parol ən çox 200 simvol ola bilər',
    ru: 'Пароль может быть не длиннее 200 символов',
    en: 'The password can be 200 characters at most',
  },
  staffPasswordCommon: {
    az: 'Bu parol çox sadədir və ya geniş yayılıb: başqasını seçin',
    ru: 'Этот пароль слишком простой или распространённый: выберите другой',
    en: 'This password is too simple or too common: choose another',
  },
  staffLoginFormat: {
    az: 'Login 3-40 simvol olmalıdır: kiçik latın hərfləri, rəqəmlər, nöqtə, tire, alt xətt',
    ru: 'Логин: 3–40 символов, строчные латинские буквы, цифры, точка, дефис, подчёркивание',
    en: 'The login must be 3 to 40 characters: lower-case Latin letters, digits, dot, dash, underscore',
  },
  staffLoginTaken: {
    az: 'Bu login artıq istifadə olunur',
    ru: 'Этот логин уже занят',
    en: 'This login is already taken',
  },
  staffNameFormat: {
    az: 'Ad 1-100 simvol olmalıdır',
    ru: 'Имя должно содержать от 1 до 100 символов',
    en: 'The name must be 1 to 100 characters',
  },
  staffBranchesWrong: {
    az: 'Menecerin ən azı bir filialı, stansiyanın isə düz bir filialı olmalıdır; sahibkarın filialı olmur',
    ru: 'У менеджера должен быть хотя бы один филиал, у станции ровно один, у владельца ни одного',
    en: 'A manager needs at least one branch, a station exactly one, an owner none',
  },
  staffNotFound: {
    az: 'Belə işçi tapılmadı',
    ru: 'Сотрудник не найден',
    en: 'No such staff member',
  },
  staffChanged: {
    az: 'Bu qeyd bu arada dəyişib, səhifəni yeniləyin',
    ru: 'Запись изменилась за это время, обновите страницу',
    en: 'Changed meanwhile, reload',
  },
  staffLastOwner: {
    az: 'Sonuncu aktiv sahibkarı söndürmək və ya rolunu dəyişmək olmaz',
    ru: 'Нельзя отключить последнего активного владельца или сменить его роль',
    en: 'The last active owner cannot be disabled or given another role',
  },
  findFormat: {
    az: 'QR kodu, müştəri nömrəsini (KV-12), nömrə nişanını və ya telefon nömrəsini yazın',
    ru: 'Введите QR-код, номер клиента (KV-12), госномер или номер телефона',
    en: "Type the QR code, the customer's number (KV-12), a plate or a phone number",
  },
  findNothingToday: {
    az: 'Bu gün sizin filiallarda belə rezerv tapılmadı',
    ru: 'Сегодня в ваших филиалах такой брони не найдено',
    en: 'No such booking today at your branches',
  },
  startTooEarly: {
    az: 'Rezervin vaxtı: {time}. Yumanı ən tezi saat {from} olanda başlatmaq olar. Post boşdur: indi başlatmaq üçün təsdiqləyin',
    ru: 'Бронь на {time}: мойку можно начать с {from}. Пост свободен: подтвердите, чтобы начать сейчас',
    en: 'The booking is at {time}: the wash can be started from {from}. The post is free: confirm to start now',
  },
  startTooEarlyPostBusy: {
    az: 'Rezervin vaxtı: {time}. Yumanı ən tezi saat {from} olanda başlatmaq olar. Post indi məşğuldur',
    ru: 'Бронь на {time}: мойку можно начать с {from}. Пост сейчас занят',
    en: 'The booking is at {time}: the wash can be started from {from}. The post is busy now',
  },
  staffSignedOutDone: {
    az: 'Çıxış edildi',
    ru: 'Вы вышли',
    en: 'Signed out',
  },
  staffSessionsEnded: {
    az: 'İşçinin bütün sessiyaları bağlandı',
    ru: 'Все сеансы сотрудника завершены',
    en: "All of the staff member's sessions were ended",
  },
} satisfies Record<string, Entry>;

/**
 * Builds the whole clause about attempts left, because in Russian the verb has to agree with the
 * number: feminine singular where the noun is singular, neuter otherwise. The choice rests on the
 * plural category and not on a comparison with 1, so 21 gives "Осталась 21 попытка", while 11
 * gives "Осталось 11 попыток" and 0 gives "Осталось 0 попыток". It expects a real number, which
 * the caller in otpWrong gets from n.
 */
function ruRemaining(left: number): string {
  // "Осталась 1 попытка", "Осталось 2 попытки", "Осталось 5 попыток".
  const verb = new Intl.PluralRules('ru').select(left) === 'one' ? 'Осталась' : 'Осталось';
  // The verb above and the noun here come from two separate uses of the same Russian plural rules,
  // so they cannot disagree: whenever the category is "one", the verb is "Осталась" and ruPlural
  // takes "попытка". The other categories share one verb but not one noun, which is why the noun
  // still needs its own choice: 3 gives "попытки" and 5 gives "попыток". The number comes with the
  // noun, between it and the verb.
  return `${verb} ${ruPlural(left, 'попытка', 'попытки', 'попыток')}`;
}

/**
 * The exact names in the table, not just any string. This works because the table is checked with
 * satisfies; declaring it as Record<string, Entry> would widen the key type to string, and a
 * mistyped key would compile. A new entry becomes a valid key by itself, and removing or renaming
 * one turns typed uses of the old name into compile errors. The check ends at compile time: a key
 * forced in from outside the types would make the lookup in translate throw.
 */
export type MessageKey = keyof typeof MESSAGES;

/** The text of a key in a language, with its parameters put in. */
export function translate(lang: Lang, key: MessageKey, params: Params = {}): string {
  // The cast views the entry through the common Entry shape, so what comes out is a Text whatever
  // key was asked for, and the two cases can be told apart below. It hides no gap: the table has
  // already been checked to have a wording for each language of each key, so a valid key and
  // language find one. That is why no default language is tried here; the choice of language, with
  // its default, is made earlier by pickLanguage or storedLang.
  const text: Text = (MESSAGES[key] as Entry)[lang];
  // A function's result is final and skips the replacement below. A value it has put in, such as a
  // plan name, is therefore not searched for slots, and braces written in such a function stay as
  // they are. The parameters are passed on unchecked, and when the caller gave none the function
  // gets the empty default object: counts read through n then become 0. After this line the text
  // can only be a string.
  if (typeof text === 'function') return text(params);
  // Each slot is looked up by its exact name, letter case included. The test is whether the name
  // is present, not whether its value is truthy, so a 0 is printed as "0"; a slot with no
  // parameter stays visible as "{name}" and nothing is thrown. With name = "page", 'Unknown field:
  // "{name}"' becomes 'Unknown field: "page"'. Replacing through a callback puts values in
  // literally, so a "$&" in one has no special meaning, and as the text is gone through once, a
  // value that itself contains "{field}" is not expanded.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
