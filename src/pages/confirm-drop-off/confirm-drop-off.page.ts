import { Component, inject, input, OnDestroy, OnInit } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { SideMenuService } from '../../app/menus/side-menu.service';
import { NavigationService } from '../../app/navigation.service';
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
import { Piece } from '../../core/piece';
import { SupportCallService } from '../../core/support-call.service';
import { SyncService } from '../../core/sync.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { DropOffFrameReader } from '../../lock/drop-off-frame-reader';
import { firmwareErrorName } from '../../lock/lock-frames';
import { ProcesData } from '../../lock/proces-data';
import { VIBRATION } from '../../platform/vibration.port';

const BACK_BUTTON_PRIORITY = 100;
export const DOOR_NOT_OPENED_CHECK_MS = 30000;
export const CLOSE_DOOR_REMINDER_MS = 20000;
export const CLOSED_EVENT_FOLLOW_UP_MS = 1000;
export const LATE_DOOR_NOT_OPENED_MS = 2500;
/** Done and the menu wait this long for a receipt token that has not come yet. */
export const RECEIPT_WAIT_MS = 3500;
const VIBRATION_MS = 500;
const CLOSES_WITHOUT_OPENING = 2;
const TIMESTAMP_ERROR = 3;
const GUID_ERROR = 2;

/**
 * The end of a drop-off at the locker: the user closes the door and is done, or opens the compartment again.
 * The screen follows the lock's frames for its buttons and reminders; the protocol handler sends and stores.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-confirm-drop-off',
  imports: [AppHeaderComponent, TranslatePipe, IonContent, IonFooter, IonButton],
  templateUrl: './confirm-drop-off.page.html',
  styleUrl: './confirm-drop-off.page.scss',
})
export class ConfirmDropOffPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave, ViewDidLeave, HardwareEventListener {
  readonly className = 'ConfirmDropOffPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  /** The door opened while the drop-off screen was shown. */
  readonly isDoorOpenReceived = input<boolean>(false);
  /** The lock's receipt came complete while the drop-off screen was shown. */
  readonly isDropOffTokenUpdated = input<boolean>(false);

  /** The door opened while this screen is shown. */
  doorOpenedHere = false;
  isDropOffOpenReceived = false;
  /** The door has opened at some point of this drop-off. */
  didDoorOpened = false;
  /** The door has opened since the last open request of this screen. */
  doorOpenCheckToggle = false;
  tryToOpenDoorCounter = 0;
  door_closed = false;
  token_updated = false;
  readonly errorsShown: number[] = [];
  isBLEDisconnected = false;

  private readonly link = inject(BLEHardwareService);
  private readonly procesData = inject(ProcesData);
  protected readonly dataProvider = inject(DataProviderService);
  private readonly sync = inject(SyncService);
  private readonly alerts = inject(AlertsService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly sideMenus = inject(SideMenuService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly platform = inject(Platform);
  private readonly support = inject(SupportCallService);
  private readonly vibration = inject(VIBRATION);
  private readonly logger = inject(Logger);

  private readonly frames = new DropOffFrameReader({ link: this.link, procesData: this.procesData, logger: this.logger }, this.className);
  private backButton: Subscription | null = null;
  private doorCloseTimeout: ReturnType<typeof setTimeout> | null = null;
  private reminderArmedOnce = false;
  private doorDidNotOpenTimeout: ReturnType<typeof setTimeout> | null = null;
  /** Done's and the menu's waits for the receipt; they go with the screen. */
  private readonly receiptWaits = new Set<ReturnType<typeof setTimeout>>();
  private doneWaiting = false;
  /** The screen ended the link itself (Done, the GUID path): what the link reports about it leads nowhere. */
  private selfDisconnected = false;
  /** The road has moved on from here (Done or the lost link): nothing navigates a second time. */
  private ended = false;

  ngOnInit(): void {
    this.didDoorOpened = this.isDoorOpenReceived();
    this.doorOpenedHere = false;
    this.doorOpenCheckToggle = false;
    this.errorsShown.length = 0;
    this.link.registerEventListener(this);
    if (this.link.getDeviceAuthChallengeState() === 0) {
      // The lock has not taken a challenge on this connection: the exchange starts again and the door opens.
      this.procesData.openLockForPickup();
    }
  }

  ionViewWillEnter(): void {
    this.isDropOffOpenReceived = this.isDoorOpenReceived();
    this.componentHelper.setPortraitAndShowStatusBar();
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => undefined);
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: ConfirmDropOffPage');
    if (this.dataProvider.isDoorOpened) {
      this.armCloseDoorReminder();
    } else {
      this.cancelCloseDoorReminder();
    }
    this.clearDoorNotOpenedCheck();
    this.doorDidNotOpenTimeout = setTimeout(() => {
      this.doorDidNotOpenTimeout = null;
      if (!this.link.writeTokenToHardware) {
        this.showDoorNotOpened();
      }
    }, DOOR_NOT_OPENED_CHECK_MS);
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  ionViewDidLeave(): void {
    this.logger.info(this.className, 'leaved ConfirmDropOffPage');
    this.endTimers();
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
    this.endTimers();
  }

  /** Set while a receipt token of this drop-off came complete, on this screen or on the drop-off screen. */
  receiptFlag(): boolean {
    return this.token_updated || this.isDropOffTokenUpdated();
  }

  // --- buttons ---

  onReopenDoor(): void {
    if (this.ended || this.dataProvider.isDoorOpened) {
      return;
    }
    this.doorOpenCheckToggle = false;
    this.procesData.openLockForPickup();
  }

  doneDropOff(): void {
    if (this.ended || this.doneWaiting || this.dataProvider.isDoorOpened) {
      return;
    }
    if (this.receiptFlag()) {
      this.finish();
      return;
    }
    this.doneWaiting = true;
    this.loader.showLoader();
    this.waitForReceipt(() => {
      this.finish();
      void this.loader.hideLoader();
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName !== 'menu') {
      return;
    }
    if (this.receiptFlag()) {
      void this.sideMenus.openMenu('callonlymenu', this.className);
      return;
    }
    this.loader.showLoader();
    this.waitForReceipt(() => {
      void this.sideMenus.openMenu('callonlymenu', this.className);
      void this.loader.hideLoader();
    });
  }

  private finish(): void {
    if (this.ended) {
      return;
    }
    this.ended = true;
    this.doneWaiting = false;
    this.dataProvider.isDoorOpened = false;
    const device = this.link.getConnectedDevice();
    if (device) {
      this.selfDisconnected = true;
      this.link.disconnect(device.id).catch(() => undefined);
    }
    if (this.isLastParcel()) {
      this.openFeedback();
    } else {
      this.openParcelsList();
    }
  }

  private waitForReceipt(then: () => void): void {
    const timer = setTimeout(() => {
      this.receiptWaits.delete(timer);
      then();
    }, RECEIPT_WAIT_MS);
    this.receiptWaits.add(timer);
  }

  // --- the lock's frames ---

  onDataReceived(data: Uint8Array): void {
    const frame = this.frames.read(data, this.parcel()?.compartment_id);
    if (frame?.kind === 'receipt') {
      this.token_updated = true;
    } else if (frame?.kind === 'door') {
      if (frame.opened) {
        this.didDoorOpened = true;
        this.tryToOpenDoorCounter = 0;
        this.processDoorOpenedEvent();
        this.door_closed = false;
      } else {
        this.door_closed = true;
        setTimeout(() => this.processDoorClosedEvent(), CLOSED_EVENT_FOLLOW_UP_MS);
        if (!this.didDoorOpened && this.tryToOpenDoorCounter < CLOSES_WITHOUT_OPENING) {
          this.tryToOpenDoorCounter += 1;
        } else {
          this.tryToOpenDoorCounter = 0;
        }
      }
    } else if (frame?.kind === 'firmware_error') {
      this.onFirmwareError(frame.code);
    }
  }

  processDoorOpenedEvent(): void {
    this.doorOpenedHere = true;
    this.doorOpenCheckToggle = true;
    this.dataProvider.isDoorOpened = true;
    this.logger.info(this.className, 'Door open event received');
    if (!this.reminderArmedOnce) {
      this.armCloseDoorReminder();
    }
  }

  /** 1000 ms after a closed event; not tied to the screen's life, as its alert may come over the next one. */
  processDoorClosedEvent(): void {
    if (!this.doorOpenCheckToggle && this.tryToOpenDoorCounter >= CLOSES_WITHOUT_OPENING) {
      setTimeout(() => {
        if (!this.didDoorOpened) {
          this.showDoorNotOpened();
        }
      }, LATE_DOOR_NOT_OPENED_MS);
    }
    this.cancelCloseDoorReminder();
    if (this.door_closed && this.didDoorOpened) {
      this.dataProvider.isDoorOpened = false;
    }
  }

  private onFirmwareError(code: number): void {
    this.logger.info(this.className, 'Error event received from FW: ', code);
    if (code === TIMESTAMP_ERROR || this.errorsShown.includes(code)) {
      return;
    }
    this.errorsShown.push(code);
    this.showAlert('FW_RESPONSE_ERROR', { error: firmwareErrorName(code) }, (event) => {
      if (event === 'alert_dismissed' && code === GUID_ERROR) {
        this.tryToDisconnect(true);
      }
    });
  }

  // --- timers ---

  private armCloseDoorReminder(): void {
    this.cancelCloseDoorReminder();
    this.reminderArmedOnce = true;
    this.doorCloseTimeout = setTimeout(() => {
      this.doorCloseTimeout = null;
      if (this.isBLEDisconnected) {
        return;
      }
      this.vibrate();
      this.showAlert('DROP_OFF_CLOSE_DOOR', {}, (event) => {
        if (event === 'button_1_clicked') {
          this.support.call(this.className);
        }
      });
    }, CLOSE_DOOR_REMINDER_MS);
  }

  private cancelCloseDoorReminder(): void {
    if (this.doorCloseTimeout !== null) {
      clearTimeout(this.doorCloseTimeout);
      this.doorCloseTimeout = null;
    }
  }

  private clearDoorNotOpenedCheck(): void {
    if (this.doorDidNotOpenTimeout !== null) {
      clearTimeout(this.doorDidNotOpenTimeout);
      this.doorDidNotOpenTimeout = null;
    }
  }

  /** The screen's own timers; the closed-event follow-ups are not among them. */
  private endTimers(): void {
    this.cancelCloseDoorReminder();
    this.clearDoorNotOpenedCheck();
    if (this.receiptWaits.size > 0) {
      this.receiptWaits.forEach((timer) => clearTimeout(timer));
      this.receiptWaits.clear();
      this.doneWaiting = false;
      void this.loader.hideLoader();
    }
  }

  private showDoorNotOpened(): void {
    this.showAlert('DROPOFF_DOOR_NOT_OPENED', {}, (event) => {
      if (event === 'button_2_clicked') {
        this.support.call(this.className);
      } else if (event === 'alert_dismissed') {
        this.dataProvider.isDoorOpened = false;
      }
    });
  }

  // --- the end of the link ---

  onDeviceDisconnected(): void {
    if (this.selfDisconnected || this.ended) {
      this.logger.info(this.className, 'Disconnect reported after the link was ended; nothing more to do');
      return;
    }
    this.handleDisconnection(false);
  }

  tryToDisconnect(isGuidError: boolean): void {
    void this.loader.hideLoader();
    const device = this.link.getConnectedDevice();
    if (!device) {
      this.handleDisconnection(isGuidError);
      return;
    }
    this.selfDisconnected = true;
    this.link.disconnect(device.id).then(
      () => this.handleDisconnection(isGuidError),
      (error: unknown) => this.logger.error(this.className, `Could not disconnect the locker: ${jsonText(error)}`),
    );
  }

  handleDisconnection(isGuidError: boolean): void {
    if (this.ended) {
      return;
    }
    this.ended = true;
    this.isBLEDisconnected = true;
    this.endTimers();
    const openedHere = this.doorOpenedHere;
    // A door that opened on the drop-off screen counts as much as one that opened here.
    const openedOnEither = openedHere || this.isDropOffOpenReceived;
    if (this.isLastParcel() && openedOnEither) {
      this.reportLostLink(() => this.openFeedback());
      return;
    }
    if (isGuidError || openedHere || !this.token_updated) {
      this.openParcelsList({ disconnected: !openedOnEither && !isGuidError });
      return;
    }
    this.sendFeedback(0, this.servicePointId(), this.parcel()?.shipmentType ?? 0);
  }

  /** The receipt came on this screen without the door opening here: the service point is rated 0. */
  sendFeedback(rating: number, servicePointId: string, shipmentType: number): void {
    this.sync.updatePickupFeedback(servicePointId, rating, '', shipmentType).then(
      () => {
        this.logger.info(this.className, 'Successfully updated feedback to db');
        this.reportLostLink(() => this.openParcelsList({ disconnected: false }));
      },
      (error: unknown) => {
        this.logger.error(this.className, 'Failed to update feedback to db ', jsonText(error));
        // The screen stays without a link; Done still leaves it.
        this.ended = false;
      },
    );
  }

  private reportLostLink(then: () => void): void {
    this.vibrate();
    this.showAlert('TOKEN_USED_AND_COULD_NOT_CONNECT', {}, (event) => {
      if (event === 'button_2_clicked') {
        this.support.call(this.className);
      } else if (event === 'alert_dismissed') {
        then();
      }
    });
  }

  onDeviceDiscovered(): void {
    // The locker is connected already.
  }

  onDeviceConnected(): void {
    // As above.
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  // --- helpers ---

  private openFeedback(): void {
    const params: FeedbackParams = { servicePointId: this.servicePointId(), shipmentType: this.parcel()?.shipmentType ?? 0 };
    this.navigation.push('FeedbackPage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open the rating: ${jsonText(error)}`);
    });
  }

  private openParcelsList(params?: ParcelsListParams): void {
    this.navigation.setRoot('ParcelsListPage', params ? { ...params } : undefined).catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  private showAlert(key: AlertKey, params: AlertParams, onEvent: (event: AlertEvent['event']) => void): void {
    this.alerts.showGenAlert(key, params).subscribe({
      next: (event) => onEvent(event.event),
      error: (error: unknown) => this.logger.error(this.className, `Could not show the alert ${key}: ${jsonText(error)}`),
    });
  }

  private vibrate(): void {
    this.vibration.vibrate(VIBRATION_MS).catch((error: unknown) => this.logger.warn(this.className, `Could not vibrate: ${jsonText(error)}`));
  }
}
