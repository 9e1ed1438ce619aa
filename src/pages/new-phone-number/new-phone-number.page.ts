import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { PhoneFieldComponent, phoneNumberValidator } from '../../components/phone-field/phone-field.component';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { errorCode } from '../../core/error-answer';
import { jsonText } from '../../core/json-text';
import { LeadingZeroCheckService } from '../../core/leading-zero-check.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { RedirectService } from '../../core/redirect.service';
import { ToastService } from '../../core/toast.service';
import { normalisePhoneNumber, normalisePin, pinValidator } from '../../core/typed-input';
import type { ActivationParams } from '../activate-user/activation-params';

const LOADER_CLASS = 'mv-loader-at-bottom';
/** The submit button and Enter send the same request: one at a time. */
const SUBMIT = 'submit';
/** The ways off the screen: one per tap, so a double tap does not go two screens back. */
const LEAVE = 'leave';
/** Toasts of the server's codes for PATCH `update_phone`; every other failure is "E13". */
const CHANGE_REFUSALS: Readonly<Record<number, string>> = {
  1003: 'E8', // the new number already has an account
  1004: 'E5', // the old number and the PIN match no account
};

/** Moves the account to a new number: the server checks the old number and PIN and sends a code to the new one. */
@Component({
  selector: 'mv-new-phone-number-page',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, TranslatePipe, AppHeaderComponent, PhoneFieldComponent],
  templateUrl: './new-phone-number.page.html',
  styleUrl: './new-phone-number.page.scss',
  providers: [ScreenLifetime],
})
export class NewPhoneNumberPage implements ViewWillEnter, ViewWillLeave {
  readonly className = 'NewPhoneNumberPage';

  private readonly navigation = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly leadingZero = inject(LeadingZeroCheckService);
  private readonly redirect = inject(RedirectService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  readonly changeForm = new FormGroup({
    oldPhoneNumber: new FormControl<string>('', { nonNullable: true, validators: [Validators.required, phoneNumberValidator] }),
    oldPinCode: new FormControl<string>('', {
      nonNullable: true,
      validators: [Validators.required, pinValidator],
    }),
    newPhoneNumber: new FormControl<string>('', { nonNullable: true, validators: [Validators.required, phoneNumberValidator] }),
  });

  constructor() {
    // Before the phone fields are created: they read the mark once, then.
    this.redirect.isChangePhonePage = true;
    this.lifetime.track(() => (this.redirect.isChangePhonePage = false), 'destroyed');
    this.lifetime.onBack(() => this.back());
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.redirect.isChangePhonePage = true;
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  /** A second tap or Enter while the first is still under way does nothing: it would send the request twice. */
  async okPressed(): Promise<void> {
    await this.lifetime.once(SUBMIT, () => this.submit(this.lifetime.visitNow()));
  }

  /** A change answered after the user went back opens nothing. */
  private async submit(visit: ScreenVisit): Promise<void> {
    this.loader.showLoader(LOADER_CLASS);
    const typed = this.changeForm.getRawValue();
    const oldPhoneNumber = normalisePhoneNumber(typed.oldPhoneNumber);
    const newPhoneNumber = normalisePhoneNumber(typed.newPhoneNumber);
    const oldPinCode = normalisePin(typed.oldPinCode);
    if (this.changeForm.invalid) {
      // A bad PIN is named before a bad number.
      this.refuse(this.changeForm.controls.oldPinCode.invalid ? 'E4' : 'E1');
      return;
    }
    if (oldPhoneNumber === newPhoneNumber) {
      this.refuse('E14');
      return;
    }
    if (!this.auth.isNetworkAvailable()) {
      this.refuse('E9');
      return;
    }
    if (this.refusesLeadingZero(oldPhoneNumber, newPhoneNumber)) {
      return;
    }

    try {
      await this.api.changeNumber(oldPhoneNumber, newPhoneNumber, oldPinCode);
    } catch (failure) {
      // A silent time-out as well: the user must learn that nothing was changed.
      this.refuse(CHANGE_REFUSALS[errorCode(failure) ?? -1] ?? 'E13');
      return;
    }
    void this.loader.hideLoader();
    if (!visit.shown) {
      // The code screen would land on whatever screen is shown now; the SMS code still signs in at the login.
      return;
    }
    const params: ActivationParams = { phoneNumber: newPhoneNumber, changeNumber: true };
    this.navigation.push('ActivateUserPage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open ActivateUserPage: ${jsonText(error)}`);
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.back();
    }
  }

  /**
   * Both numbers, code by code: the new number is not tried against the code that already refused the
   * old one, so two toasts come only from two different codes.
   */
  private refusesLeadingZero(oldPhoneNumber: string, newPhoneNumber: string): boolean {
    const oldCode = this.leadingZero.refusingCode(oldPhoneNumber);
    const newCode = this.leadingZero.refusingCode(newPhoneNumber);
    if (oldCode !== null) {
      this.leadingZero.refuses(oldPhoneNumber);
    }
    if (newCode !== null && newCode !== oldCode) {
      this.leadingZero.refuses(newPhoneNumber);
    }
    return oldCode !== null || newCode !== null;
  }

  private async back(): Promise<void> {
    await this.lifetime.once(LEAVE, () =>
      this.navigation.pop().catch((error: unknown) => {
        this.logger.error(this.className, `Could not leave the number change: ${jsonText(error)}`);
      }),
    );
  }

  private refuse(code: string): void {
    this.toast.showToast(code);
    void this.loader.hideLoader();
  }
}
