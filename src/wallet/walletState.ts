// The withdrawal screen's data and actions: the payout method, the details typed, the checks of
// the WITHDRAW control and the request to the game server.
import { describeError, logger } from '../kit/logger';
import { ScreenState } from '../kit/screenState';
import type { AppServices } from '../kit/services';
import { endpoints, type PaymentMode } from '../server/endpoints';
import { double, formatDouble, toJson } from '../server/json';

export interface PaymentMethod {
  /** Shown on the card and sent as "payment_mode". */
  title: PaymentMode;
  image: string;
  hint: string;
}

export const paymentMethods: readonly PaymentMethod[] = [
  { title: 'PhonePe', image: 'assets/phonepay.png', hint: 'Enter PhonePe Number' },
  { title: 'GPay', image: 'assets/gpay.png', hint: 'Enter GPay UPI ID' },
  { title: 'Paytm', image: 'assets/paytm.png', hint: 'Enter Paytm Number' },
];

/** The stored minimum: digits with an optional point and fraction, white space around; else 0. */
export function parseMinimum(text: string): number {
  const trimmed = text.trim();
  return /^(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : 0;
}

export class _WalletScreenState extends ScreenState {
  selectedMethod = paymentMethods[0].title;
  detailsHint = paymentMethods[0].hint;
  details = '';
  /** "Rs." and the balance, set once. */
  readonly amountText: string;

  constructor(
    services: AppServices,
    /** The balance handed over by the opener, fixed for the screen's lifetime. */
    readonly amount: number,
  ) {
    super(services);
    this.amountText = `Rs.${formatDouble(amount)}`;
  }

  selectMethod(title: PaymentMode, hint: string): void {
    this.selectedMethod = title;
    this.detailsHint = hint;
    this.changed();
  }

  setDetails(text: string): void {
    this.details = text;
    this.changed();
  }

  private showError(message: string): void {
    if (this.disposed) return;
    this.services.snackBar.show({ message, floating: true, tone: 'error' });
  }

  /** The WITHDRAW control: the checks in order, then the request. */
  async _withdraw(): Promise<void> {
    const details = this.details.trim();
    if (details === '') {
      this.showError('Please enter UPI ID');
      return;
    }
    const stored = (await this.services.prefs()).getString('min_withdraw_balance');
    if (stored === null) {
      this.showError('Minimum withdraw amount not set');
      return;
    }
    const minimum = parseMinimum(stored);
    if (minimum > this.amount) {
      this.showError(`You need at least ₹${minimum.toFixed(2)} to withdraw.`);
      return;
    }
    await this.withdrawPayment(details, this.selectedMethod);
  }

  /**
   * After a payout the device keeps the balance the server now holds, so the drawer's "Wallet"
   * does not offer money that is gone: the balance the reply names, or none when it names none
   * (the whole balance was paid out). Done whatever the reply's message turns out to be.
   */
  private async _storeBalanceLeft(balanceLeft: number | null): Promise<void> {
    try {
      await (await this.services.prefs()).setDouble('balance', balanceLeft ?? 0);
    } catch (error) {
      logger.uncaught(error);
    }
  }

  /**
   * Sends the withdrawal request and handles its reply; the busy overlay is up meanwhile. A
   * request without an answer within its time limit ends like one that could not be sent.
   */
  async withdrawPayment(details: string, mode: PaymentMode): Promise<void> {
    const { busy, server } = this.services;
    const hideBusy = busy.show();
    try {
      const body = { amount: double(this.amount), payment_mode: mode, payment_details: details };
      logger.log(toJson(body));
      const reply = await server.call(endpoints.withdraw, body);
      logger.log(reply.body);
      hideBusy();
      if (reply.status !== 200) {
        logger.log(`Failed to withdraw: ${reply.body}`);
        this.showError('Failed to withdraw');
        return;
      }
      const accepted = reply.read();
      await this._storeBalanceLeft(accepted.balanceLeft);
      this.services.account.balanceChanged();
      const message = accepted.message();
      logger.log(`Withdrawal successful: ${message}`);
      if (this.disposed) return;
      this.services.snackBar.show({
        message: message ?? 'Withdrawal successful',
        floating: true,
        tone: 'success',
      });
      this.services.navigation.replaceTop('Game');
    } catch (error) {
      hideBusy();
      logger.log(`Error: ${describeError(error)}`);
      this.showError('Something went wrong!');
    } finally {
      hideBusy();
    }
  }
}
