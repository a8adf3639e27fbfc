import { PaymentMethod, wholeAzn } from './booking_model';

/** What the payment step knows of the wallet: its figure, and whether it is the server's. */
export interface WalletFigure {
  balance: number;
  known: boolean;
}

/**
 * The ways a booking can be paid, in the order offered. The wallet pays at once; "card now" on
 * the bank's page (where the bank offers Apple Pay on an iPhone); a card at the station is paid
 * when the customer arrives, nothing is charged in the app.
 */
export const PAYMENT_OPTIONS: readonly PaymentMethod[] = [
  PaymentMethod.balance,
  PaymentMethod.cardOnline,
  PaymentMethod.applePayNow,
  PaymentMethod.card,
];

/**
 * The options offered: "card now" only where the server takes card payments, and Apple Pay
 * besides only where the bank's page can take it (an iPhone).
 */
export function paymentOptions(cardPayments: boolean, applePay: boolean): readonly PaymentMethod[] {
  return PAYMENT_OPTIONS.filter((m) => {
    if (m === PaymentMethod.cardOnline) return cardPayments;
    if (m === PaymentMethod.applePayNow) return cardPayments && applePay;
    return true;
  });
}

/** Whether `method` is paid on the bank's page, the booking held until the bank answers. */
export function paidOnBankPage(method: PaymentMethod | undefined): boolean {
  return method === PaymentMethod.cardOnline || method === PaymentMethod.applePayNow;
}

/**
 * Whether the wallet covers the price: the server charges the whole-manat price shown, so that
 * is the figure compared, in qəpik to stay clear of fractions. A balance not yet read never does.
 */
export function walletCovers(price: number, wallet: WalletFigure): boolean {
  return wallet.known && Math.round(wallet.balance * 100) >= wholeAzn(price) * 100;
}

/** Whether `method` charges in the application, so its confirmation sheet comes first. */
export function chargesNow(method: PaymentMethod): boolean {
  return method === PaymentMethod.balance || paidOnBankPage(method);
}

/** Whether `method` can pay `price` now. */
export function canPayWith(method: PaymentMethod, price: number, wallet: WalletFigure): boolean {
  return method !== PaymentMethod.balance || walletCovers(price, wallet);
}

/**
 * The method the step starts on: the wallet only when it can pay, so that pressing pay at once
 * never ends in a refusal; otherwise the card at the station.
 */
export function preselectedPayment(price: number, wallet: WalletFigure): PaymentMethod {
  return walletCovers(price, wallet) ? PaymentMethod.balance : PaymentMethod.card;
}

/**
 * The method that pays: the customer's pick while it can pay, else the preselected one (a pick
 * the wallet no longer covers does not stay chosen).
 */
export function effectivePayment(
  picked: PaymentMethod | undefined,
  price: number,
  wallet: WalletFigure,
  offered: readonly PaymentMethod[] = PAYMENT_OPTIONS,
): PaymentMethod {
  if (picked !== undefined && offered.includes(picked) && canPayWith(picked, price, wallet)) {
    return picked;
  }
  return preselectedPayment(price, wallet);
}
