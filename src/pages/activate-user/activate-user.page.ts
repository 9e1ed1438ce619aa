import { Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ToastService } from '../../core/toast.service';
import { normaliseSmsCode, SMS_CODE_LENGTH, smsCodeValidator } from '../../core/typed-input';
import type { GuideParams } from '../guide/guide-params';
import type { PinSetupParams } from '../first-time-password-reset/pin-setup-params';

const LOADER_CLASS = 'mv-loader-at-bottom';
const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;
/** The submit button and Enter try the same code: one at a time. */
const SUBMIT = 'submit';
/** The ways off the screen: one per tap, so a double tap does not go two screens back. */
const LEAVE = 'leave';

/**
 * The code sent by SMS. On the sign-up and number-change roads it is the account's temporary password,
 * tried here against the pool; on the forgotten-PIN road it confirms the reset and is checked by the
 * server on the PIN screen. A new code can be asked for once the 60 s countdown has run out.
 */
@Component({
  selector: 'mv-activate-user-page',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, TranslatePipe, AppHeaderComponent],
  templateUrl: './activate-user.page.html',
  styleUrl: './activate-user.page.scss',
  providers: [ScreenLifetime],
})
export class ActivateUserPage implements OnInit, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'ActivateUserPage';

  readonly phoneNumber = input<string>('');
  readonly forgotPassword = input<boolean | undefined>(undefined);
  readonly changeNumber = input<boolean | undefined>(undefined);

  /** The forgotten-PIN road; the number change behaves here as the sign-up. */
  readonly forgotPasswordFlow = computed(() => this.forgotPassword() === true);
  /** Text after the resend label: empty, or "00:" and two digits. */
  readonly timer = signal('');
  readonly codeForm = signal(this.buildForm());

  private readonly navigation = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** Whole seconds left of the countdown; a resend is allowed only at 0. */
  private count = 0;
  private nextTick: Subscription | null = null;

  ngOnInit(): void {
    this.codeForm.set(this.buildForm());
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
    // Coming back from the PIN screen finds the field empty.
    this.codeForm.set(this.buildForm());
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: ActivateUserPage');
    this.startTimer();
  }

  /** The countdown runs on until the screen is destroyed: coming back starts it again anyway. */
  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  /** A second tap or Enter while the first is still under way does nothing: it would send the request twice. */
  async okPressed(): Promise<void> {
    await this.lifetime.once(SUBMIT, () => this.submit(this.lifetime.visitNow()));
  }

  /** A sign-in answered after the user went back opens no PIN screen. */
  private async submit(visit: ScreenVisit): Promise<void> {
    this.loader.showLoader(LOADER_CLASS);
    if (!this.auth.isNetworkAvailable()) {
      this.refuse('E9');
      return;
    }
    const form = this.codeForm();
    const code = normaliseSmsCode(form.controls.activationCode.value);
    if (form.invalid) {
      this.refuse('E3');
      return;
    }
    const phoneNumber = this.phoneNumber();
    if (this.forgotPasswordFlow()) {
      await this.openPinScreen({ phoneNumber, activationCode: code, forgotPassword: true }, visit);
      return;
    }

    try {
      await this.auth.signIn({ username: phoneNumber, password: code });
    } catch (error) {
      await this.onSignInRejected(error, { phoneNumber, activationCode: code }, visit);
      return;
    }
    await this.onSignedInWithoutNewPin(phoneNumber);
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.lifetime.once(LEAVE, () =>
        this.navigation.pop().catch((error: unknown) => {
          this.logger.error(this.className, `Could not leave the code screen: ${jsonText(error)}`);
        }),
      );
    }
  }

  onFocus(): void {
    this.codeForm().controls.activationCode.setValue('');
  }

  /** The same request on every road: a never-activated account gets a new temporary password. */
  onResendCode(): void {
    if (this.count !== 0) {
      return;
    }
    this.api.forgotPassword(this.phoneNumber()).then(
      () => this.logger.info(this.className, 'Resent forgot password request'),
      (failure: unknown) => this.logger.error(this.className, `Failed to resend the code: ${jsonText(failure)}`),
    );
    this.startTimer();
  }

  /** Never more than one countdown; its text is empty in the first second and never reads 00:00. */
  startTimer(): void {
    this.stopTimer();
    this.count = COUNTDOWN_SECONDS;
    this.timer.set('');
    this.scheduleTick();
  }

  private scheduleTick(): void {
    this.nextTick = this.lifetime.later(TICK_MS, () => this.tick(), 'destroyed');
  }

  private tick(): void {
    if (this.count !== 0) {
      this.count -= 1;
    }
    this.timer.set(`00:${String(this.count).padStart(2, '0')}`);
    if (this.count === 0) {
      this.timer.set('');
      this.stopTimer();
      return;
    }
    this.scheduleTick();
  }

  private stopTimer(): void {
    this.nextTick?.unsubscribe();
    this.nextTick = null;
  }

  private async onSignInRejected(error: unknown, pinSetup: PinSetupParams, visit: ScreenVisit): Promise<void> {
    // The pool's error carries its code and message, never the code that was typed.
    this.logger.error(this.className, `Failed to sign in with the activation code: ${jsonText(error)}`);
    const rejection = typeof error === 'object' && error !== null ? (error as { firstTimeLogin?: unknown; code?: unknown }) : {};
    if (rejection.firstTimeLogin === true) {
      await this.openPinScreen(pinSetup, visit);
    } else if (rejection.code === 'UserNotFoundException') {
      this.refuse('E18');
    } else if (rejection.code === 'NotAuthorizedException') {
      this.refuse('E3');
    } else {
      this.refuse('E13');
    }
  }

  /**
   * The pool took the code as the account's current password: the user is signed in as after a login,
   * so the road ends as the PIN screen's does, on the guide the first time or else on the parcel list.
   */
  private async onSignedInWithoutNewPin(phoneNumber: string): Promise<void> {
    this.logger.info(this.className, 'Signed in with the code, no new PIN asked for');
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
      this.logger.error(this.className, `Could not open the next screen after the sign-in: ${jsonText(error)}`);
    }
  }

  private async openPinScreen(params: PinSetupParams, visit: ScreenVisit): Promise<void> {
    if (!visit.shown) {
      // It would land on whatever screen the user went back to.
      this.logger.info(this.className, 'The code screen was left meanwhile: the PIN screen is not opened');
      void this.loader.hideLoader();
      return;
    }
    try {
      await this.navigation.push('FirstTimePasswordResetPage', { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open FirstTimePasswordResetPage: ${jsonText(error)}`);
    }
    void this.loader.hideLoader();
  }

  /** Empty, with the code rule of the road: exactly six characters outside the forgotten-PIN road. */
  private buildForm(): FormGroup<{ activationCode: FormControl<string> }> {
    // A pasted code may carry blanks or a line end, or come grouped as the message prints it.
    const validators = [smsCodeValidator(this.forgotPasswordFlow() ? null : SMS_CODE_LENGTH)];
    return new FormGroup({ activationCode: new FormControl<string>('', { nonNullable: true, validators }) });
  }

  private refuse(code: string): void {
    this.toast.showToast(code);
    void this.loader.hideLoader();
  }
}
