import { Component, inject, input, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AlertsService } from '../../core/alerts.service';
import { AlertKey } from '../../core/alert-catalogue';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { ToastService } from '../../core/toast.service';
import { normalisePhoneNumber } from '../../core/typed-input';

/** The server's refusals that send the user back to choose another recipient. */
const BACK_TOASTS: Readonly<Record<number, string>> = { 1015: 'E27', 1013: 'E20', 1014: 'E20' };
/** "The owner of this phone number can already pick up the parcel". */
const ALREADY_HOLDS_CODE = 1015;
const BACK_DELAY_MS = 200;
const DELETE_FAILED_TEXT = 'Failed to delete parcel from local database';

/** The `code` of a failed request's JSON body; undefined when the body is missing or not JSON. */
function failureBody(failure: unknown): { code?: unknown } | undefined {
  const body = (failure as { error?: unknown } | null)?.error;
  if (typeof body !== 'string' || body.trim() === '') {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as { code?: unknown }) : {};
  } catch {
    return undefined;
  }
}

/** Asks whether the parcel goes to the chosen number; Yes hands it over on the server. */
@Component({
  selector: 'mv-confirm-transfer',
  imports: [AppHeaderComponent, TranslatePipe, IonContent, IonButton],
  templateUrl: './confirm-transfer.page.html',
  styleUrl: './confirm-transfer.page.scss',
  providers: [ScreenLifetime],
})
export class ConfirmTransferPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'ConfirmTransferPage';

  readonly phoneNumber = input<string>('');
  readonly recipientName = input<string>('');
  readonly parcelId = input<string>('');
  readonly hasToken = input<boolean>(false);

  private readonly navigation = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly alerts = inject(AlertsService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  readonly recipientPhoneNumber = signal('');
  readonly recipientPhoneNumberToDisplay = signal('');
  readonly recipientNameShown = signal('');
  private currentParcelId = '';
  private currentHasToken = false;
  /** A back step still waiting when the screen is left would take the screen below with it: it ends with the stay. */
  private backTimer = Subscription.EMPTY;

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: ConfirmTransferPage');
    this.recipientPhoneNumber.set(this.phoneNumber());
    this.recipientPhoneNumberToDisplay.set(this.phoneNumber());
    this.recipientNameShown.set(this.recipientName() ?? '');
    this.currentParcelId = this.parcelId();
    this.currentHasToken = this.hasToken();
    void this.loader.hideLoader();
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  /** A second tap while a Yes is handled would hand the parcel over twice. */
  async onAccept(): Promise<void> {
    await this.lifetime.once('accept', () => this.accept());
  }

  private async accept(): Promise<void> {
    const parcelId = this.currentParcelId;
    this.loader.showLoader();
    if (!this.auth.isNetworkAvailable()) {
      this.logger.info(this.className, `Network not available while trying to transfer parcel ${parcelId}.`);
      this.toast.showToast('E9');
      void this.loader.hideLoader();
      return;
    }
    if (!this.currentHasToken) {
      this.logger.error(this.className, `Token not available while trying to transfer parcel ${parcelId}.`);
      this.toast.showToast('E20');
      void this.loader.hideLoader();
      return;
    }
    this.logger.info(this.className, `Initiating transfer parcel request for parcel id: ${parcelId}`);
    if (!(await this.auth.validateSession())) {
      await this.loader.hideLoader();
      this.auth.signOut();
      this.setRoot('HomePage');
      return;
    }
    try {
      await this.api.transferParcel(this.recipientPhoneNumber(), parcelId);
    } catch (failure) {
      this.logger.error(this.className, `Failed to transfer parcel ${parcelId} : ${jsonText(failure)}`);
      if (await this.wentThroughBefore(failure)) {
        this.logger.info(this.className, `Parcel ${parcelId} had already been transfered to that number`);
        await this.onTransferred(parcelId);
        return;
      }
      this.onTransferFailed(failure);
      return;
    }
    this.logger.info(this.className, `Successfully transfered parcel ${parcelId}`);
    await this.onTransferred(parcelId);
  }

  /**
   * A refusal because that number can already pick the parcel up, when it is not the user's own: an
   * earlier Yes whose answer was lost (a time-out) was carried out. It leads where a success leads.
   */
  private async wentThroughBefore(failure: unknown): Promise<boolean> {
    if (failureBody(failure)?.code !== ALREADY_HOLDS_CODE) {
      return false;
    }
    let own: string | null;
    try {
      own = await this.dataProvider.getUserPhoneNumber();
    } catch (error) {
      this.logger.error(this.className, `Could not read the user's phone number: ${jsonText(error)}`);
      return false;
    }
    return own !== null && normalisePhoneNumber(own) !== normalisePhoneNumber(this.recipientPhoneNumber());
  }

  private async onTransferred(parcelId: string): Promise<void> {
    const remove = Piece.getDeleteParcelSql(parcelId);
    try {
      await this.dataProvider.executeQuery(remove.sql, remove.params);
    } catch (error) {
      // The next merge removes the rows once the server no longer lists the parcel.
      this.logger.error(this.className, `Failed to delete parcel ${parcelId} after successful transfer: ${jsonText(error)}`);
      void this.loader.hideLoader();
      this.toast.showToastText(DELETE_FAILED_TEXT);
      return;
    }
    this.logger.info(this.className, `Successfully removed parcel ${parcelId} from local database after transfering to`);
    void this.loader.hideLoader();
    this.alertThenList('TRANSFER.SUCCESS');
  }

  onDontAccept(): void {
    this.logger.info(this.className, 'func::onDontAccept info, User declined to transfer the parcel.');
    this.back();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.logger.info(this.className, 'func::headerActionTriggered info, User selected to go back to the TransferPickupPage.');
      this.back();
    }
  }

  private onTransferFailed(failure: unknown): void {
    void this.loader.hideLoader();
    const body = failureBody(failure);
    if (body === undefined) {
      // A time-out or an unreadable answer: the transfer may or may not have happened; both buttons stay.
      return;
    }
    const backToast = typeof body.code === 'number' ? BACK_TOASTS[body.code] : undefined;
    if (backToast) {
      this.toast.showToast(backToast);
      // After the user went back already, a step back would leave the transfer screen too: none is armed then.
      this.backTimer.unsubscribe();
      this.backTimer = this.lifetime.later(BACK_DELAY_MS, () => this.back());
      return;
    }
    this.alertThenList('TRANSFER.ERROR');
  }

  private alertThenList(key: AlertKey): void {
    this.alerts.showGenAlert(key).subscribe({
      next: ({ event }) => {
        if (event === 'alert_dismissed') {
          this.setRoot('ParcelsListPage');
        }
      },
      error: (error: unknown) => this.logger.error(this.className, `Failed while trying to show alert: ${jsonText(error)}`),
    });
  }

  /** One step back however often it is asked for. */
  private back(): void {
    void this.lifetime.popOnce(this.className);
  }

  private setRoot(name: ScreenName): void {
    this.navigation.setRoot(name).catch((error: unknown) => this.logger.error(this.className, `Could not open ${name}: ${jsonText(error)}`));
  }
}
