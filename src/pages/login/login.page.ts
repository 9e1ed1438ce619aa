import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { markFirstScreen } from '../../app/first-screen';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { PhoneFieldComponent, phoneNumberValidator } from '../../components/phone-field/phone-field.component';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { LeadingZeroCheckService } from '../../core/leading-zero-check.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ToastService } from '../../core/toast.service';
import { normalisePhoneNumber, normalisePin, pinValidator } from '../../core/typed-input';
import type { GuideParams } from '../guide/guide-params';
import type { TermsModalResult } from '../terms-conditions-modal/terms-modal-result';

const NO_ROOT_NAV_ERROR = 'Could not find rootNav, rootNavList had 0 items';
/** Lets the busy overlay show before the form is read. */
const SUBMIT_DELAY_MS = 500;
/** "Log in" and Enter start the same sign-in; it lasts until the next screen or the terms modal's answer. */
const SIGN_IN = 'sign in';

/** Sign-in with phone number and PIN; a user without accepted terms gets no further than the terms modal. */
@Component({
  selector: 'mv-login-page',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, TranslatePipe, AppHeaderComponent, PhoneFieldComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  providers: [ScreenLifetime],
})
export class LoginPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'LoginPage';

  private readonly navigation = inject(NavigationService);
  private readonly auth = inject(AuthenticationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly leadingZero = inject(LeadingZeroCheckService);
  private readonly popoverController = inject(PopoverController);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** Built once: the fields keep what was typed while the screen stays on the stack. */
  readonly loginForm = new FormGroup({
    phoneNumber: new FormControl<string>('', { nonNullable: true, validators: [Validators.required, phoneNumberValidator] }),
    pinCode: new FormControl<string>('', {
      nonNullable: true,
      // Six digits: anything else would count as a wrong try toward the pool's lockout.
      validators: [Validators.required, pinValidator],
    }),
  });

  ionViewWillEnter(): void {
    this.lifetime.enter();
  }

  ionViewDidEnter(): void {
    this.componentHelper.setPortraitAndHideStatusBar();
    this.logger.info(this.className, 'Entered page: LoginPage');
    markFirstScreen();
    // Whoever showed the overlay (the side menu's log-out, for one) leaves it to this screen.
    void this.loader.hideLoader();
    void this.prefillPhoneNumber();
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  /** A second tap or Enter while a sign-in is under way does nothing: it would sign in and ask twice. */
  async okPressed(): Promise<void> {
    await this.lifetime.once(SIGN_IN, () => this.logIn());
  }

  private async logIn(): Promise<void> {
    this.dataProvider.lastParcelsListTab = '';
    this.loader.showLoader('mv-loader-at-bottom');
    const visit = this.lifetime.visitNow();
    if (!(await this.lifetime.wait(SUBMIT_DELAY_MS))) {
      void this.loader.hideLoader();
      return;
    }

    const typed = this.loginForm.getRawValue();
    const phoneNumber = normalisePhoneNumber(typed.phoneNumber);
    const pin = normalisePin(typed.pinCode);
    if (this.loginForm.invalid) {
      this.logger.warn(this.className, 'Could not proceed with login, form is not valid');
      this.toast.showToast('E5');
      void this.loader.hideLoader();
      return;
    }
    if (!this.auth.isNetworkAvailable()) {
      this.logger.warn(this.className, 'Could not proceed with login, network not available');
      this.toast.showToast('E9', true);
      void this.loader.hideLoader();
      return;
    }
    if (this.leadingZero.refuses(phoneNumber)) {
      return;
    }

    try {
      await this.auth.signIn({ username: phoneNumber, password: pin });
    } catch (error) {
      if (this.stillShown(visit)) {
        this.onSignInFailed(error, phoneNumber, pin);
      }
      return;
    }
    if (this.stillShown(visit)) {
      await this.onSignedIn(phoneNumber);
    }
  }

  /** An answer that comes after the user went back opens nothing over the screen shown now. */
  private stillShown(visit: ScreenVisit): boolean {
    if (visit.shown) {
      return true;
    }
    this.logger.info(this.className, 'The sign-in was answered after the screen was left: nothing is opened');
    void this.loader.hideLoader();
    return false;
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'help') {
      void this.openHelp(action.event);
    }
  }

  onForgotPinCode(): void {
    this.logger.info(this.className, 'Triggered option for forgot password option');
    const nav = this.getRootNav();
    if (!nav) {
      return;
    }
    nav.push('ForgotPasswordPage').catch((error: unknown) => {
      this.logger.error(this.className, `Could not open ForgotPasswordPage: ${jsonText(error)}`);
    });
  }

  /** Opens the terms modal and goes on only when the user accepts; the modal itself handles the other exits. */
  async openModal(): Promise<void> {
    let result: TermsModalResult | undefined;
    try {
      const modal = await this.navigation.createModal(
        'TermsConditionsModalPage',
        { data: {} },
        { showBackdrop: false, backdropDismiss: false, cssClass: 'terms-conditions-modal' },
      );
      await modal.present();
      result = (await modal.onDidDismiss<TermsModalResult>()).data;
    } catch (error) {
      this.logger.error(this.className, `Could not show the terms modal: ${jsonText(error)}`);
      return;
    }
    if (result !== 'accept') {
      return;
    }
    void this.loader.hideLoader();
    try {
      const phoneNumber = await this.dataProvider.getUserPhoneNumber();
      if (!phoneNumber) {
        this.logger.error(this.className, 'No stored phone number to keep the terms acceptance under');
        return;
      }
      this.dataProvider.setStorageData(phoneNumber, '1');
    } catch (error) {
      this.logger.error(this.className, `Could not read the stored phone number: ${jsonText(error)}`);
      return;
    }
    await this.afterTermsAccepted();
  }

  getRootNav(): NavigationService | null {
    if (this.navigation.hasRoot()) {
      return this.navigation;
    }
    this.logger.error(this.className, NO_ROOT_NAV_ERROR);
    return null;
  }

  private async onSignedIn(phoneNumber: string): Promise<void> {
    this.logger.info(this.className, 'Successfully logged in');
    this.dataProvider.setUserPhoneNumber(phoneNumber);
    void this.loader.hideLoader();
    let marker: unknown = null;
    try {
      // Served after the marker write that the sign-in issued, so it sees the token's claim.
      marker = await this.dataProvider.getStorageData(phoneNumber);
    } catch (error) {
      this.logger.error(this.className, `Could not read the terms acceptance: ${jsonText(error)}`);
    }
    if (marker === null || marker === undefined || String(marker) === '') {
      await this.openModal();
    } else {
      await this.afterTermsAccepted();
    }
  }

  /** The guide once per phone, the parcel list after that. */
  private async afterTermsAccepted(): Promise<void> {
    try {
      if (await this.dataProvider.getRanOnce()) {
        await this.navigation.setRoot('ParcelsListPage');
      } else {
        this.dataProvider.setRanOnce(true);
        const params: GuideParams = { hideBackButton: true };
        await this.navigation.setRoot('GuidePage', { ...params });
      }
    } catch (error) {
      this.logger.error(this.className, `Could not open the next screen after login: ${jsonText(error)}`);
    }
  }

  private onSignInFailed(error: unknown, phoneNumber: string, pin: string): void {
    this.logger.error(this.className, `Failed to login ${jsonText(error)}`);
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (typeof error === 'object' && error !== null && (error as { firstTimeLogin?: unknown }).firstTimeLogin === true) {
      // The account has no PIN yet: what was typed is the SMS code that serves as its temporary password.
      this.navigation.push('FirstTimePasswordResetPage', { phoneNumber, activationCode: pin }).catch((pushError: unknown) => {
        this.logger.error(this.className, `Could not open FirstTimePasswordResetPage: ${jsonText(pushError)}`);
      });
    } else if (code === 'UserNotFoundException') {
      this.toast.showToast('E18');
    } else if (code === 'NotAuthorizedException') {
      this.toast.showToast('E5');
    } else {
      this.toast.showToast('E13');
    }
    void this.loader.hideLoader();
  }

  private async prefillPhoneNumber(): Promise<void> {
    try {
      const phoneNumber = await this.dataProvider.getUserPhoneNumber();
      if (phoneNumber) {
        this.loginForm.controls.phoneNumber.setValue(phoneNumber);
      }
    } catch (error) {
      this.logger.error(this.className, `Could not read the stored phone number: ${jsonText(error)}`);
    }
  }

  private async openHelp(event: Event | undefined): Promise<void> {
    try {
      const component = await this.navigation.screen('HelpPage');
      const popover = await this.popoverController.create({ component, componentProps: {}, cssClass: 'mv-help-popover', event });
      await popover.present();
    } catch (error) {
      this.logger.error(this.className, `Could not open the help: ${jsonText(error)}`);
    }
  }
}
