import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { PhoneFieldComponent, phoneNumberValidator } from '../../components/phone-field/phone-field.component';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { errorAnswer, numericCode } from '../../core/error-answer';
import { jsonText } from '../../core/json-text';
import { LeadingZeroCheckService } from '../../core/leading-zero-check.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ToastService } from '../../core/toast.service';
import { normalisePhoneNumber } from '../../core/typed-input';
import type { ActivationParams } from '../activate-user/activation-params';

const LOADER_CLASS = 'mv-loader-at-bottom';
/** The server's code, inside the JSON text of its `message`, for a number that already has an account. */
const USER_EXISTS_CODE = 13;
/** The submit button and Enter send the same request: one at a time. */
const SUBMIT = 'submit';
/** The ways off the screen: one per tap, so a double tap does not go two screens back. */
const LEAVE = 'leave';

/** True when the failure's body holds a `message` whose own JSON text has the numeric code 13. */
function isUserExists(failure: unknown): boolean {
  const answer = errorAnswer(failure);
  if (answer.kind !== 'json') {
    return false;
  }
  const message = typeof answer.body === 'object' && answer.body !== null ? (answer.body as { message?: unknown }).message : undefined;
  if (typeof message !== 'string') {
    return false;
  }
  try {
    return numericCode(JSON.parse(message)) === USER_EXISTS_CODE;
  } catch {
    return false;
  }
}

/** Sign-up: a phone number and the terms ticked; the server creates the account and sends the code by SMS. */
@Component({
  selector: 'mv-register-page',
  imports: [IonContent, IonButton, IonCheckbox, ReactiveFormsModule, TranslatePipe, AppHeaderComponent, PhoneFieldComponent],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  providers: [ScreenLifetime],
})
export class RegisterPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'RegisterPage';

  private readonly navigation = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly leadingZero = inject(LeadingZeroCheckService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** Built once: the terms screen and the already-exists notice come back to it as it was. */
  readonly registerForm = new FormGroup({
    phoneNumber: new FormControl<string>('', { nonNullable: true, validators: [phoneNumberValidator] }),
    termsAccepted: new FormControl<boolean>(false, { nonNullable: true }),
  });

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: RegisterPage');
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  /** A second tap or Enter while the first is still under way does nothing: it would send the request twice. */
  async okPressed(): Promise<void> {
    await this.lifetime.once(SUBMIT, () => this.submit(this.lifetime.visitNow()));
  }

  /** An answer that comes after the user went back opens nothing. */
  private async submit(visit: ScreenVisit): Promise<void> {
    this.loader.showLoader(LOADER_CLASS);
    if (!this.auth.isNetworkAvailable()) {
      this.refuse('E9');
      return;
    }
    const { termsAccepted } = this.registerForm.getRawValue();
    const phoneNumber = normalisePhoneNumber(this.registerForm.controls.phoneNumber.value);
    this.registerForm.updateValueAndValidity();
    if (!termsAccepted) {
      this.refuse('E2');
      return;
    }
    if (this.registerForm.controls.phoneNumber.invalid) {
      this.refuse('E1');
      return;
    }
    if (this.leadingZero.refuses(phoneNumber)) {
      return;
    }

    try {
      await this.api.registerUser(phoneNumber);
    } catch (failure) {
      await this.onRegisterFailed(failure, phoneNumber, visit);
      return;
    }
    if (!visit.shown) {
      this.dropLateAnswer();
      return;
    }
    const params: ActivationParams = { phoneNumber };
    try {
      await this.navigation.push('ActivateUserPage', { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open ActivateUserPage: ${jsonText(error)}`);
    }
    void this.loader.hideLoader();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.lifetime.once(LEAVE, () =>
        this.navigation.pop().catch((error: unknown) => {
          this.logger.error(this.className, `Could not leave the sign-up: ${jsonText(error)}`);
        }),
      );
    }
  }

  onTermsClicked(): void {
    void this.lifetime.once(LEAVE, () =>
      this.navigation.push('TermsPolicyPage').catch((error: unknown) => {
        this.logger.error(this.className, `Could not open TermsPolicyPage: ${jsonText(error)}`);
      }),
    );
  }

  /**
   * A taken number gets the notice; every other failure, a silent time-out included, says that the
   * server could not be reached, so the user knows to send again.
   */
  private async onRegisterFailed(failure: unknown, phoneNumber: string, visit: ScreenVisit): Promise<void> {
    if (!isUserExists(failure)) {
      this.refuse('E13');
      return;
    }
    if (!visit.shown) {
      this.dropLateAnswer();
      return;
    }
    try {
      const modal = await this.navigation.createModal('UserAlreadyExistsPage', { phoneNumber });
      void modal.onDidDismiss().then(() => this.componentHelper.setPortraitAndHideStatusBar());
      await modal.present();
    } catch (error) {
      this.logger.error(this.className, `Could not show UserAlreadyExistsPage: ${jsonText(error)}`);
    }
    void this.loader.hideLoader();
  }

  /** The next screen or the notice would open over whatever the user went back to. */
  private dropLateAnswer(): void {
    this.logger.info(this.className, 'The sign-up was answered after the screen was left: nothing is opened');
    void this.loader.hideLoader();
  }

  private refuse(code: string): void {
    this.toast.showToast(code);
    void this.loader.hideLoader();
  }
}
