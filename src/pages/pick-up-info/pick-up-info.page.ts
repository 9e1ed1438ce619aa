import { Component, inject, input, OnDestroy, OnInit, signal, ViewEncapsulation } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { SideMenuService } from '../../app/menus/side-menu.service';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AlertKey } from '../../core/alert-catalogue';
import { AlertEvent, AlertParams, AlertsService } from '../../core/alerts.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { FeedbackParams, ParcelsListParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { SupportCallService } from '../../core/support-call.service';
import { SyncService } from '../../core/sync.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { LockProtocol } from '../../lock/lock-protocol';
import { VIBRATION } from '../../platform/vibration.port';
import { openedPiecesRatingSql } from './opened-pieces-rating';

const DOOR_NOT_OPENED_CHECK_MS = 30000;
const CLOSE_DOOR_REMINDER_MS = 12000;
const REMINDER_VIBRATION_MS = 500;
const CLOSED_EVENT_CHECK_MS = 1000;
const LATE_DOOR_NOT_OPENED_MS = 2500;
/** Done and the menu wait this long for a receipt token that has not come yet. */
const RECEIPT_WAIT_MS = 3500;
const AUTOMATIC_RESENDS = 2;
const LAST_MILE = 1;
const TIMESTAMP_ERROR = 3;
const GUID_ERROR = 2;
/** The open request's overlay; the screen's style sheet leaves the buttons under it usable. */
const OPEN_REQUEST_LOADER = 'mv-loader-at-bottom1';
/** Done and the menu each wait once for the receipt, however often tapped meanwhile. */
const DONE = 'done';
const MENU = 'menu';

/**
 * The screen in front of the locker during a pickup: it runs the lock exchange on the connection the
 * connect screen made (challenge, auth answer, opening token, receipt token, door events, automatic
 * re-sends) and decides where the road goes when the user is done or the connection ends.
 */
@Component({
  selector: 'mv-pick-up-info-page',
  imports: [IonContent, IonFooter, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './pick-up-info.page.html',
  styleUrl: './pick-up-info.page.scss',
  // The style sheet also reaches the busy overlay, which lives outside the screen.
  encapsulation: ViewEncapsulation.None,
  providers: [ScreenLifetime],
})
export class PickUpInfoPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave, HardwareEventListener {
  readonly className = 'PickUpInfoPage';

  readonly parcelToken = input<string>('');
  readonly parcelId = input<string>('');
  readonly pieceId = input<string>('');
  readonly carrierName = input<string | undefined>();
  readonly servicePointId = input<string>('');
  readonly uid = input<string>('');
  readonly compartment_id = input<number | undefined>();
  readonly authChallenge = input<string | undefined>();
  readonly authResponse = input<string | undefined>();
  readonly isLastParcel = input<boolean>(false);
  readonly name = input<string | undefined>();
  /** Not in the record the screen is given; it stays empty. */
  readonly shipmentType = input<number | undefined>();

  readonly doneBtnEnabled = signal(false);
  /** An opened event of the compartment arrived on this screen. */
  readonly isDoorOpenReceived = signal(false);
  /** An opened event arrived since the screen was loaded or since the last reopen. */
  doorOpenCheckToggle = false;
  readonly errorsShown = new Set<number>();

  private readonly link = inject(BLEHardwareService);
  private readonly sync = inject(SyncService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly logger = inject(Logger);
  private readonly alerts = inject(AlertsService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly sideMenus = inject(SideMenuService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly lifetime = inject(ScreenLifetime);
  private readonly support = inject(SupportCallService);
  private readonly vibration = inject(VIBRATION);

  readonly protocol = new LockProtocol(
    { link: this.link, sync: this.sync, dataProvider: this.dataProvider, logger: this.logger },
    this.className,
    {
      onReopenDoor: () => this.onReopenDoor(),
      openLockForPickup: () => this.openLockForPickup(),
      onDoorOpened: () => this.processDoorOpenedEvent(),
      onDoorClosed: () => this.processDoorClosedEvent(),
      onFirmwareError: (code, name) => this.onFirmwareError(code, name),
      onOpeningTokenWriteEnded: () => void this.loader.hideLoader(),
    },
  );

  private doorNotOpenedCheck = Subscription.EMPTY;
  /**
   * Armed at the first opened event only; a later closed event cancels it, leaving the screen does not: it
   * is not one of the screen's steps.
   */
  private closeDoorReminder: ReturnType<typeof setTimeout> | null = null;
  private reminderArmed = false;
  /** Checks after closed events, the late door-not-opened alert and the waits for a receipt token. */
  private checks = new Subscription();
  /** The screen disconnected the locker itself: what the link reports about that link leads nowhere. */
  private selfDisconnected = false;
  /** The screen has moved the road on (or is waiting to): nothing may navigate a second time. */
  private ended = false;

  constructor() {
    // The door is the way out of this screen, not the back button.
    this.lifetime.onBack(() => undefined);
  }

  ngOnInit(): void {
    this.doneBtnEnabled.set(false);
    this.protocol.load({
      parcelId: this.parcelId(),
      pieceId: this.pieceId(),
      locker_uid: this.uid(),
      compartment_id: this.compartment_id(),
      shipmentType: this.shipmentType(),
      parcelToken: this.parcelToken(),
      auth_challenge: this.authChallenge() ?? '',
      auth_response: this.authResponse() ?? '',
    });
    this.errorsShown.clear();
    this.logger.info(
      this.className,
      'PickUpPage parameters - compartment_id: ',
      this.compartment_id(),
      ', parcelId: ',
      this.parcelId(),
      ', pieceId: ',
      this.pieceId(),
    );
    this.link.registerEventListener(this);
    this.openLockForPickup();
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered pick up info page');
    this.doorNotOpenedCheck.unsubscribe();
    if (this.ended) {
      // The road moved on during the screen's own transition: nothing left to check here.
      return;
    }
    this.doorNotOpenedCheck = this.lifetime.later(DOOR_NOT_OPENED_CHECK_MS, () => this.checkCommandWritten());
  }

  /** The 30 s check ends with the stay; the other checks with the screen. */
  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  ngOnDestroy(): void {
    this.protocol.cancelResend();
    this.ended = true;
  }

  // --- the exchange ---

  openLockForPickup(): void {
    this.logger.info(this.className, 'Open Lock for pickup');
    this.loader.showLoader(OPEN_REQUEST_LOADER);
    this.protocol.openLockForPickup();
  }

  validateAuthChallenge(frame: Uint8Array): boolean {
    return this.protocol.validateAuthChallenge(frame);
  }

  onDataReceived(data: Uint8Array): void {
    this.protocol.onDataReceived(data);
  }

  /** The Reopen button and every automatic re-send. */
  onReopenDoor(): void {
    if (this.ended) {
      return;
    }
    this.doorOpenCheckToggle = false;
    this.doneBtnEnabled.set(false);
    this.openLockForPickup();
  }

  processDoorOpenedEvent(): void {
    this.isDoorOpenReceived.set(true);
    this.doorOpenCheckToggle = true;
    if (this.reminderArmed) {
      return;
    }
    this.reminderArmed = true;
    this.closeDoorReminder = setTimeout(() => {
      this.closeDoorReminder = null;
      this.vibration.vibrate(REMINDER_VIBRATION_MS).catch((error: unknown) => {
        this.logger.warn(this.className, `Could not vibrate: ${jsonText(error)}`);
      });
      this.showAlert('CLOSE_DOOR');
    }, CLOSE_DOOR_REMINDER_MS);
  }

  processDoorClosedEvent(): void {
    // The re-send rule counts this event right after this step: read the count it leaves. Read a second
    // later instead, a fast lock's next close would already have reset it, and no alert would ever come.
    let resendsSpent = false;
    queueMicrotask(() => {
      resendsSpent = this.protocol.tryToOpenDoorCounter >= AUTOMATIC_RESENDS;
    });
    this.later(CLOSED_EVENT_CHECK_MS, () => {
      if (!this.doorOpenCheckToggle && resendsSpent) {
        this.later(LATE_DOOR_NOT_OPENED_MS, () => {
          if (!this.protocol.didDoorOpened) {
            this.showDoorNotOpened(false);
          }
        });
      }
      if (this.closeDoorReminder !== null) {
        clearTimeout(this.closeDoorReminder);
        this.closeDoorReminder = null;
      }
      if (this.protocol.door_closed && this.isDoorOpenReceived()) {
        this.doneBtnEnabled.set(true);
      }
    });
  }

  private onFirmwareError(code: number, name: string): void {
    if (code === TIMESTAMP_ERROR || this.errorsShown.has(code)) {
      return;
    }
    this.errorsShown.add(code);
    this.showAlert('FW_RESPONSE_ERROR', { error: name }, (event) => {
      if (event.event === 'alert_dismissed' && code === GUID_ERROR) {
        this.tryToDisconnect(true);
      }
    });
  }

  /** Nothing was written completely half a minute after entry: the door cannot have been asked to open. */
  private checkCommandWritten(): void {
    if (this.link.writeTokenToHardware) {
      return;
    }
    this.showDoorNotOpened(true);
  }

  private showDoorNotOpened(fromEntryCheck: boolean): void {
    this.showAlert('DOOR_NOT_OPENED', {}, (event) => {
      if (event.event === 'button_2_clicked') {
        if (fromEntryCheck) {
          void this.loader.hideLoader();
        }
        this.support.call(this.className);
      } else if (event.event === 'alert_dismissed') {
        this.doneBtnEnabled.set(true);
        if (fromEntryCheck) {
          void this.loader.hideLoader();
        }
      }
    });
  }

  // --- leaving ---

  onDoneButton(): void {
    if (this.ended) {
      return;
    }
    void this.lifetime.once(DONE, async () => {
      if (this.protocol.token_updated || (await this.waitForReceipt())) {
        this.finish();
      }
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName !== 'menu') {
      return;
    }
    void this.lifetime.once(MENU, async () => {
      if (this.protocol.token_updated || (await this.waitForReceipt())) {
        void this.sideMenus.openMenu('callonlymenu', this.className);
      }
    });
  }

  /** Under the overlay; false when the wait was dropped with the screen's checks. */
  private async waitForReceipt(): Promise<boolean> {
    this.loader.showLoader();
    const waited = await new Promise<boolean>((resolve) => {
      const wait = this.later(RECEIPT_WAIT_MS, () => resolve(true));
      wait.add(() => resolve(false));
    });
    if (waited) {
      void this.loader.hideLoader();
    }
    return waited;
  }

  /** The forced end after the lock refused a spent opening token. */
  tryToDisconnect(forced: boolean): void {
    void this.loader.hideLoader();
    const device = this.link.getConnectedDevice();
    if (!device) {
      this.handleDisconnection(forced);
      return;
    }
    this.selfDisconnected = true;
    this.link.disconnect(device.id).then(
      () => this.handleDisconnection(forced),
      (error: unknown) => {
        // The link forgets the locker either way; staying here would leave the user with nothing to do.
        this.logger.error(this.className, `Disconnect after the firmware error failed: ${jsonText(error)}`);
        this.handleDisconnection(forced);
      },
    );
  }

  onDeviceDisconnected(): void {
    if (this.selfDisconnected || this.ended) {
      this.logger.info(this.className, 'Disconnect reported after this screen ended the connection; nothing more to do');
      return;
    }
    this.handleDisconnection(false);
  }

  handleDisconnection(forced = false): void {
    if (this.ended) {
      return;
    }
    this.ended = true;
    this.endTimers();
    void this.loader.hideLoader();
    const opened = this.isDoorOpenReceived();
    if (this.isLastParcel() && opened) {
      this.openFeedback();
      return;
    }
    if (forced || opened || !this.protocol.token_updated) {
      this.openParcelsList({ disconnected: !opened && !forced });
      return;
    }
    this.sendFeedback();
  }

  /** The receipt token came but the door never reported open: the pickup is rated 0 before the list. */
  sendFeedback(): void {
    const statement = openedPiecesRatingSql(this.servicePointId(), 0, '', LAST_MILE);
    this.dataProvider.executeQuery(statement.sql, statement.params).then(
      () => {
        this.logger.info(this.className, 'Successfully updated feedback to db');
        this.openParcelsList({ disconnected: true });
      },
      (error: unknown) => {
        this.logger.error(this.className, 'Failed to update feedback to db ', jsonText(error));
        // The screen stays; Done still leads on.
        this.ended = false;
      },
    );
  }

  onDeviceDiscovered(): void {
    // Not this screen's concern: the locker is connected already.
  }

  onDeviceConnected(): void {
    // As above.
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  private finish(): void {
    if (this.ended) {
      return;
    }
    this.ended = true;
    this.endTimers();
    const device = this.link.getConnectedDevice();
    if (device) {
      this.selfDisconnected = true;
      this.link.disconnect(device.id).catch(() => undefined);
    }
    // The rating is for a compartment that opened; anything else goes back to the list.
    if (this.isLastParcel() && this.isDoorOpenReceived()) {
      this.openFeedback();
    } else {
      this.openParcelsList({});
    }
  }

  private openFeedback(): void {
    const params: FeedbackParams = { servicePointId: this.servicePointId(), shipmentType: LAST_MILE };
    this.navigation.push('FeedbackPage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open the rating: ${jsonText(error)}`);
    });
  }

  private openParcelsList(params: ParcelsListParams): void {
    const entry = params.disconnected === undefined ? undefined : { ...params };
    this.navigation.setRoot('ParcelsListPage', entry).catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  // --- helpers ---

  private showAlert(key: AlertKey, params: AlertParams = {}, onEvent?: (event: AlertEvent) => void): void {
    this.alerts.showGenAlert(key, params).subscribe({
      next: (event) => onEvent?.(event),
      error: (error: unknown) => this.logger.error(this.className, `Could not show the alert ${key}: ${jsonText(error)}`),
    });
  }

  /** One of the screen's checks: they end when it has moved on or is destroyed, not when it is left. */
  private later(delay: number, step: () => void): Subscription {
    const check = this.lifetime.later(delay, step, 'destroyed');
    this.checks.add(check);
    return check;
  }

  /** The screen's own checks stop once it has moved on; the close-door reminder is not one of them. */
  private endTimers(): void {
    this.checks.unsubscribe();
    this.checks = new Subscription();
    this.doorNotOpenedCheck.unsubscribe();
    this.protocol.cancelResend();
  }
}
