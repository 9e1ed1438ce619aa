import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { PhoneFieldComponent } from '../../components/phone-field/phone-field.component';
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
/** How the server marks a number without an account: this code, or this text in the answer's `error`. */
const UNKNOWN_PHONE_CODE = 1022;
const UNKNOWN_PHONE_TEXT = 'Unknown phone number';
/** The submit button and Enter send the same request: one at a time. */
const SUBMIT = 'submit';
/** The ways off the screen: one per tap, so a double tap does not go two screens back. */
const LEAVE = 'leave';

function isUnknownPhone(failure: unknown): boolean {
  const answer = errorAnswer(failure);
  if (answer.kind !== 'json') {
    return false;
  }
  const reported = typeof answer.body === 'object' && answer.body !== null ? (answer.body as { error?: unknown }).error : undefined;
  return numericCode(answer.body) === UNKNOWN_PHONE_CODE || (typeof reported === 'string' && reported.includes(UNKNOWN_PHONE_TEXT));
}

/** First step of a PIN reset: the server sends a code by SMS to the number typed here. */
@Component({
  selector: 'mv-forgot-password-page',
  imports: [IonContent, IonButton, ReactiveFormsModule, TranslatePipe, AppHeaderComponent, PhoneFieldComponent],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  providers: [ScreenLifetime],
})
export class ForgotPasswordPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'ForgotPasswordPage';

  private readonly navigation = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly leadingZero = inject(LeadingZeroCheckService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** The number is not tested here: the server's refusal says what is wrong with it. */
  readonly forgotForm = new FormGroup({ phoneNumber: new FormControl<string>('', { nonNullable: true }) });

  constructor() {
    this.lifetime.onBack(() => this.back());
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
  }

  ionViewDidEnter(): void {
    this.componentHelper.setPortraitAndHideStatusBar();
    this.logger.info(this.className, 'Entered page: ForgotPasswordPage');
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  /** A second tap or Enter while the first is still under way does nothing: it would send the request twice. */
  async okPressed(): Promise<void> {
    await this.lifetime.once(SUBMIT, () => this.submit(this.lifetime.visitNow()));
  }

  /** A code sent after the user went back opens nothing. */
  private async submit(visit: ScreenVisit): Promise<void> {
    this.loader.showLoader(LOADER_CLASS);
    const phoneNumber = normalisePhoneNumber(this.forgotForm.controls.phoneNumber.value);
    if (!this.auth.isNetworkAvailable()) {
      this.refuse('E9');
      return;
    }
    if (this.leadingZero.refuses(phoneNumber)) {
      return;
    }

    try {
      await this.api.forgotPassword(phoneNumber);
    } catch (failure) {
      this.logger.error(this.className, `func::okPressed error. Failed to send out forgot password sms ${jsonText(failure)}`);
      this.refuse(isUnknownPhone(failure) ? 'E15' : 'E12');
      return;
    }
    this.logger.info(this.className, 'Successfully sent out forgot password sms');
    if (!visit.shown) {
      this.logger.info(this.className, 'The screen was left meanwhile: the code screen is not opened');
      void this.loader.hideLoader();
      return;
    }
    const params: ActivationParams = { forgotPassword: true, phoneNumber };
    try {
      await this.navigation.push('ActivateUserPage', { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open ActivateUserPage: ${jsonText(error)}`);
    }
    void this.loader.hideLoader();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.back();
    }
  }

  private async back(): Promise<void> {
    await this.lifetime.once(LEAVE, () =>
      this.navigation.pop().catch((error: unknown) => {
        this.logger.error(this.className, `Could not leave the forgotten PIN: ${jsonText(error)}`);
      }),
    );
  }

  private refuse(code: string): void {
    this.toast.showToast(code);
    void this.loader.hideLoader();
  }
}
