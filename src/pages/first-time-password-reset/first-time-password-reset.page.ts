import { Component, inject, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { errorCode } from '../../core/error-answer';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ToastService } from '../../core/toast.service';
import { isPin, normalisePin, pinValidator } from '../../core/typed-input';
import type { GuideParams } from '../guide/guide-params';
import type { PinSetupParams } from './pin-setup-params';

const LOADER_CLASS = 'mv-loader-at-bottom';
/** Answers of PATCH `pin`: the number has no account; the confirmation code is wrong. */
const UNKNOWN_PHONE_CODE = 1022;
const WRONG_CODE_CODE = 1010;
/** The submit button and Enter send the same request: one at a time. */
const SUBMIT = 'submit';
/** The ways off the screen: one per tap, so a double tap does not go two screens back. */
const LEAVE = 'leave';

const pinControl = () => new FormControl<string>('', { nonNullable: true, validators: [Validators.required, pinValidator] });

/**
 * The new PIN, typed twice. For a new or moved account it answers the pool's demand for a new password;
 * after a forgotten PIN it goes to the server with the reset's confirmation code.
 */
@Component({
  selector: 'mv-first-time-password-reset-page',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, TranslatePipe, AppHeaderComponent],
  templateUrl: './first-time-password-reset.page.html',
  styleUrl: './first-time-password-reset.page.scss',
  providers: [ScreenLifetime],
})
export class FirstTimePasswordResetPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'FirstTimePasswordResetPage';

  readonly phoneNumber = input<PinSetupParams['phoneNumber']>('');
  readonly activationCode = input<PinSetupParams['activationCode']>('');
  readonly forgotPassword = input<PinSetupParams['forgotPassword']>(undefined);

  /** Built once, so the typed PINs survive every failure. */
  readonly pinForm = new FormGroup({ pinCode: pinControl(), confirmPinCode: pinControl() });

  private readonly navigation = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: FirstTimePasswordResetPage');
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  /** A second tap or Enter while the first is still under way does nothing: it would send the request twice. */
  async okPressed(): Promise<void> {
    await this.lifetime.once(SUBMIT, () => this.submit());
  }

  private async submit(): Promise<void> {
    this.loader.showLoader(LOADER_CLASS);
    if (!this.auth.isNetworkAvailable()) {
      this.refuse('E9');
      return;
    }
    const { pinCode, confirmPinCode } = this.pinForm.getRawValue();
    const pin = normalisePin(pinCode);
    if (this.pinForm.invalid || pin !== normalisePin(confirmPinCode)) {
      if (!isPin(pin)) {
        this.refuse('E19');
      } else {
        this.refuse('E7', 'mv-toast-error');
      }
      return;
    }
    await this.activateNewUserFlow(pin);
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.lifetime.once(LEAVE, () =>
        this.navigation.pop().catch((error: unknown) => {
          this.logger.error(this.className, `Could not leave the PIN screen: ${jsonText(error)}`);
        }),
      );
    }
  }

  async activateNewUserFlow(pin: string): Promise<void> {
    const forgotten = this.forgotPassword();
    if (forgotten === true || forgotten === 1) {
      await this.resetForgottenPin(pin);
    } else {
      await this.answerNewPasswordDemand(pin);
    }
  }

  /**
   * Only a sign-in that answered the pool's demand for a new password has set the PIN. One that
   * resolves without that demand signed in with the old password and set nothing, so it fails too,
   * and the session it opened is closed again.
   */
  private async answerNewPasswordDemand(pin: string): Promise<void> {
    const phoneNumber = this.phoneNumber();
    let pinSet: boolean;
    try {
      pinSet = await this.auth.signIn({ username: phoneNumber, password: this.activationCode() }, pin);
    } catch (error) {
      this.logger.error(this.className, `Failed to set the new PIN: ${jsonText(error)}`);
      this.refuse('E17');
      return;
    }
    if (pinSet !== true) {
      this.logger.error(this.className, 'Failed to set the new PIN: the pool signed in without asking for one');
      this.auth.signOut();
      this.refuse('E17');
      return;
    }

    this.api.verifyPhone(this.auth.getDeviceKey()).then(
      () => this.logger.info(this.className, 'Phone number verified for this device'),
      (failure: unknown) => this.logger.error(this.className, `Failed to verify the phone number: ${jsonText(failure)}`),
    );
    this.dataProvider.setUserPhoneNumber(phoneNumber);
    void this.loader.hideLoader();
    try {
      if (await this.dataProvider.getRanOnce()) {
        await this.navigation.setRoot('ParcelsListPage');
      } else {
        this.dataProvider.setRanOnce(true);
        const params: GuideParams = { hideBackButton: true };
        await this.navigation.setRoot('GuidePage', { ...params });
      }
    } catch (error) {
      this.logger.error(this.className, `Could not open the next screen after the new PIN: ${jsonText(error)}`);
    }
  }

  /** A failure that names no code of its own, a time-out included, says the server could not be reached. */
  private async resetForgottenPin(pin: string): Promise<void> {
    // A wrong-code answer after the user went back must not pop the screen below.
    const visit = this.lifetime.visitNow();
    try {
      await this.api.confirmForgotPassword(this.phoneNumber(), this.activationCode(), pin);
    } catch (failure) {
      this.logger.error(this.className, `Failed to reset the PIN: ${jsonText(failure)}`);
      const code = errorCode(failure);
      if (code === UNKNOWN_PHONE_CODE) {
        this.refuse('E15');
      } else if (code === WRONG_CODE_CODE) {
        this.refuse('E3');
        if (!visit.shown) {
          return;
        }
        this.navigation.pop().catch((error: unknown) => {
          this.logger.error(this.className, `Could not go back to the code screen: ${jsonText(error)}`);
        });
      } else {
        this.refuse('E13');
      }
      return;
    }
    this.logger.info(this.className, 'Successfully reset the PIN');
    try {
      // The login hides the busy overlay when it has entered.
      await this.navigation.setRoot('LoginPage');
    } catch (error) {
      this.logger.error(this.className, `Could not open LoginPage: ${jsonText(error)}`);
      void this.loader.hideLoader();
    }
  }

  private refuse(code: string, extraClass?: string): void {
    this.toast.showToast(code, false, extraClass);
    void this.loader.hideLoader();
  }
}
