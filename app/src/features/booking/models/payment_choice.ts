import { PaymentMethod, wholeAzn } from './booking_model';

/** What the payment step knows of the wallet: its figure, and whether it is the server's. */
export interface WalletFigure {
  balance: number;
  known: boolean;
}

/**
 * The ways a booking can be paid here today, in the order offered. The wallet pays at once;
 * a card is paid at the station when the customer arrives, nothing is charged in the app.
 */
export const PAYMENT_OPTIONS: readonly PaymentMethod[] = [
  PaymentMethod.balance,
  PaymentMethod.card,
];

/**
 * Whether the wallet covers the price: the server charges the whole-manat price shown, so that
 * is the figure compared, in qəpik to stay clear of fractions. A balance not yet read never does.
 */
export function walletCovers(price: number, wallet: WalletFigure): boolean {
  return wallet.known && Math.round(wallet.balance * 100) >= wholeAzn(price) * 100;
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
): PaymentMethod {
  if (
    picked !== undefined &&
    PAYMENT_OPTIONS.includes(picked) &&
    canPayWith(picked, price, wallet)
  ) {
    return picked;
  }
  return preselectedPayment(price, wallet);
}
