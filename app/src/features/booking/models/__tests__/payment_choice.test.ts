/*
 * Checks when the wallet can pay, which method the payment step starts on, and what becomes of a
 * method picked earlier. The wallet counts only if its balance is known and reaches the
 * whole-manat price; otherwise the card at the station takes over. The last group checks which
 * methods are offered and that a pick outside that list is replaced.
 */
import { PaymentMethod } from '../booking_model';
import {
  canPayWith,
  effectivePayment,
  paymentOptions,
  preselectedPayment,
  walletCovers,
} from '../payment_choice';

const known = (balance: number) => ({ balance, known: true });

describe('the method the payment step starts on', () => {
  it.each([
    // price as computed (unrounded), wallet, covers
    ['a wallet above the price', 47.25, known(60), true],
    ['a wallet of exactly the whole-manat price charged', 47.25, known(47), true],
    ['a wallet a qəpik short', 47.25, known(46.99), false],
    ['a new customer’s bonus against a basic wash', 10, known(5), false],
    ['a half rounded up: 13.5 is charged as 14', 13.5, known(13.5), false],
    ['an empty wallet', 10, known(0), false],
    [
      'a balance not read yet, however large its stand-in',
      10,
      { balance: 100, known: false },
      false,
    ],
  ])('%s', (_name, price, wallet, covers) => {
    // The three functions must agree on each case. A price of 47.25 is charged as 47, so 47 covers
    // it and 46.99 does not.
    expect(walletCovers(price, wallet)).toBe(covers);
    expect(preselectedPayment(price, wallet)).toBe(
      covers ? PaymentMethod.balance : PaymentMethod.card,
    );
    expect(canPayWith(PaymentMethod.balance, price, wallet)).toBe(covers);
    // The card at the station can always take the booking.
    expect(canPayWith(PaymentMethod.card, price, wallet)).toBe(true);
  });

  it.each([
    ['nothing picked, the wallet covers', undefined, known(60), PaymentMethod.balance],
    [
      'the card picked although the wallet covers',
      PaymentMethod.card,
      known(60),
      PaymentMethod.card,
    ],
    ['the wallet picked, and it covers', PaymentMethod.balance, known(60), PaymentMethod.balance],
    [
      'the wallet picked, but it no longer covers',
      PaymentMethod.balance,
      known(5),
      PaymentMethod.card,
    ],
    ['a method no longer offered', PaymentMethod.applePay, known(60), PaymentMethod.balance],
  ])('%s', (_name, picked, wallet, expected) => {
    // At a price of 47 a wallet of 60 covers and one of 5 does not; a pick that cannot stand gives
    // way to the preselected method.
    expect(effectivePayment(picked, 47, wallet)).toBe(expected);
  });
});

describe('the methods offered', () => {
  const { balance, cardOnline, applePayNow, card } = PaymentMethod;
  // Apple Pay adds nothing unless the server takes card payments, and the arrays are compared in
  // order.
  it.each([
    ['a server without card payments', false, false, [balance, card]],
    ['an iPhone, but a server without card payments', false, true, [balance, card]],
    ['card payments on the web or Android', true, false, [balance, cardOnline, card]],
    ['card payments on an iPhone', true, true, [balance, cardOnline, applePayNow, card]],
  ])('%s', (_name, cardPayments, applePay, offered) => {
    expect(paymentOptions(cardPayments, applePay)).toEqual(offered);
  });

  it('a kept pick that is not offered here falls back to one that is', () => {
    const offered = paymentOptions(true, false);
    // The empty wallet rules out balance, leaving the card; cardOnline below survives because it
    // does not draw on the wallet.
    expect(effectivePayment(applePayNow, 10, known(0), offered)).toBe(card);
    expect(effectivePayment(cardOnline, 10, known(0), offered)).toBe(cardOnline);
  });
});
