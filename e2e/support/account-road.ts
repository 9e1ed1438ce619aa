import { AppPage } from './app-page';
import { shownPage, typePhoneNumber } from './sign-in';

/** A message of the emulator's SMS outbox. */
export interface Sms {
  to: string;
  kind: string;
  code: string | null;
}

/** Polls until `done` holds for what `read` gives, and gives that; fails with `what` after the time-out. */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what} did not happen within ${timeoutMs} ms (last: ${JSON.stringify(value)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Steps of the account screens as a person takes them, English texts; `control` calls the emulator's control API. */
export class AccountRoad {
  /** `pauseAfterFocusMs`: a pause between the focus and the typing for a caller who wants one; tests need none. */
  constructor(
    readonly app: AppPage,
    private readonly control: <T>(method: string, path: string) => Promise<T>,
    private readonly pauseAfterFocusMs = 0,
  ) {}

  tap(name: string): Promise<void> {
    return shownPage(this.app.page).getByRole('button', { name, exact: true }).click();
  }

  /**
   * Types into a field the way a finger does: it gets the focus first, and what the focus does (the code
   * field empties itself) runs in the focus event, so typing waits until the field holds the focus.
   */
  async typeInto(placeholder: string, text: string): Promise<void> {
    const input = shownPage(this.app.page).getByPlaceholder(placeholder, { exact: true });
    await input.click();
    await until(() => input.evaluate((element) => element === document.activeElement), (focused) => focused, `the focus on "${placeholder}"`, 5000);
    if (this.pauseAfterFocusMs > 0) {
      await this.app.page.waitForTimeout(this.pauseAfterFocusMs);
    }
    await input.fill(text);
  }

  /** Waits until the screen has been entered `times` times in all. */
  async entered(name: string, times = 1, timeoutMs = 20000): Promise<void> {
    const count = () => this.app.consoleLines.filter((line) => line.includes(`Entered page: ${name}`)).length;
    await until(count, (entries) => entries >= times, `${name} entered ${times} time(s)`, timeoutMs);
  }

  outbox(phone: string): Promise<Sms[]> {
    return this.control<Sms[]>('GET', `sms?phone=${encodeURIComponent(phone)}`);
  }

  /** The last message sent to the number, once the outbox holds `count` of them. */
  async latestSms(phone: string, count = 1): Promise<Sms> {
    const messages = await until(() => this.outbox(phone), (list) => list.length >= count, `SMS number ${count} to ${phone}`, 10000);
    return messages[count - 1];
  }

  /** On the sign-up screen: the number, the tick, "Send activation code". */
  async sendSignUp(phone: string): Promise<void> {
    await typePhoneNumber(this.app.page, phone);
    await shownPage(this.app.page).locator('ion-checkbox').click();
    await this.tap('Send activation code');
  }

  /** On the SMS code screen: the code and "OK", until the PIN screen has entered (the `times`-th time). */
  async enterCode(code: string, times = 1): Promise<void> {
    await this.typeInto('Insert activation code', code);
    await this.tap('OK');
    await this.entered('FirstTimePasswordResetPage', times);
  }

  /** On the PIN screen: the PIN twice and "OK". */
  async choosePin(pin: string): Promise<void> {
    await this.typeInto('Create PIN code (6 digits)', pin);
    await this.typeInto('Confirm PIN code (6 digits)', pin);
    await this.tap('OK');
  }
}
