import { Component, inject, input, OnInit } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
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
import { Piece } from '../../core/piece';
import { SupportCallService } from '../../core/support-call.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { DropOffFrameReader } from '../../lock/drop-off-frame-reader';
import { DropOffLinkEnd, LinkEndRoad } from '../../lock/drop-off-link-end';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { firmwareErrorName } from '../../lock/lock-frames';
import { ProcesData } from '../../lock/proces-data';

export const DOOR_NOT_OPENED_CHECK_MS = 30000;
export const CLOSE_DOOR_REMINDER_MS = 20000;
export const CLOSED_EVENT_FOLLOW_UP_MS = 1000;
export const LATE_DOOR_NOT_OPENED_MS = 2500;
/** Done and the menu wait this long for a receipt token that has not come yet. */
export const RECEIPT_WAIT_MS = 3500;
const CLOSES_WITHOUT_OPENING = 2;
/** Done and the menu each wait once for the receipt, however often tapped meanwhile. */
const DONE = 'done';
const MENU = 'menu';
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
  providers: [ScreenLifetime],
})
export class ConfirmDropOffPage implements OnInit, ViewWillEnter, ViewDidEnter, ViewWillLeave, ViewDidLeave, HardwareEventListener {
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
  private readonly alerts = inject(AlertsService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly sideMenus = inject(SideMenuService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly support = inject(SupportCallService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  private readonly frames = new DropOffFrameReader({ link: this.link, procesData: this.procesData, logger: this.logger }, this.className);
  /** The road moves on from here once, by Done or by the end of the link. */
  private readonly linkEnd = new DropOffLinkEnd(
    this.className,
    {
      decide: (isGuidError) => this.roadAfterLink(isGuidError),
      ended: () => {
        this.isBLEDisconnected = true;
        this.endTimers();
      },
      toRating: () => this.openFeedback(),
      toList: (params) => this.openParcelsList(params),
      ratedPieces: () => ({ servicePointId: this.servicePointId(), shipmentType: this.parcel()?.shipmentType ?? 0 }),
    },
    true,
  );
  private doorCloseReminder = Subscription.EMPTY;
  private reminderArmedOnce = false;
  private doorDidNotOpenCheck = Subscription.EMPTY;
  /** Done's and the menu's waits for the receipt, with the overlay they raised. */
  private receiptWaits = new Subscription();

  constructor() {
    this.lifetime.onBack(() => undefined);
  }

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
    this.lifetime.enter();
    this.isDropOffOpenReceived = this.isDoorOpenReceived();
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: ConfirmDropOffPage');
    if (this.dataProvider.isDoorOpened) {
      this.armCloseDoorReminder();
    } else {
      this.doorCloseReminder.unsubscribe();
    }
    this.doorDidNotOpenCheck.unsubscribe();
    this.doorDidNotOpenCheck = this.lifetime.later(DOOR_NOT_OPENED_CHECK_MS, () => {
      if (!this.link.writeTokenToHardware) {
        this.showDoorNotOpened();
      }
    });
  }

  /** The screen's timers and waits end with the stay. */
  ionViewWillLeave(): void {
    this.endTimers();
    this.lifetime.leave();
  }

  ionViewDidLeave(): void {
    this.logger.info(this.className, 'leaved ConfirmDropOffPage');
  }

  /** Set while a receipt token of this drop-off came complete, on this screen or on the drop-off screen. */
  receiptFlag(): boolean {
    return this.token_updated || this.isDropOffTokenUpdated();
  }

  // --- buttons ---

  onReopenDoor(): void {
    if (this.linkEnd.done || this.dataProvider.isDoorOpened) {
      return;
    }
    this.doorOpenCheckToggle = false;
    this.procesData.openLockForPickup();
  }

  doneDropOff(): void {
    if (this.linkEnd.done || this.dataProvider.isDoorOpened) {
      return;
    }
    void this.lifetime.once(DONE, async () => {
      if (this.receiptFlag() || (await this.waitForReceipt())) {
        this.finish();
      }
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName !== 'menu') {
      return;
    }
    void this.lifetime.once(MENU, async () => {
      if (this.receiptFlag() || (await this.waitForReceipt())) {
        void this.sideMenus.openMenu('callonlymenu', this.className);
      }
    });
  }

  private finish(): void {
    if (this.linkEnd.done) {
      return;
    }
    this.dataProvider.isDoorOpened = false;
    this.linkEnd.endHere();
    if (this.isLastParcel()) {
      this.openFeedback();
    } else {
      this.openParcelsList();
    }
  }

  /** Under the overlay; false when the wait was dropped with the screen's timers. */
  private async waitForReceipt(): Promise<boolean> {
    this.loader.showLoader();
    const wait = new Promise<boolean>((resolve) => {
      const timer = this.lifetime.later(RECEIPT_WAIT_MS, () => resolve(true));
      timer.add(() => resolve(false));
      this.receiptWaits.add(timer);
    });
    const waited = await wait;
    void this.loader.hideLoader();
    return waited;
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
    this.doorCloseReminder.unsubscribe();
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
    this.doorCloseReminder.unsubscribe();
    this.reminderArmedOnce = true;
    this.doorCloseReminder = this.lifetime.later(CLOSE_DOOR_REMINDER_MS, () => {
      if (this.isBLEDisconnected) {
        return;
      }
      this.linkEnd.vibrate();
      this.showAlert('DROP_OFF_CLOSE_DOOR', {}, (event) => {
        if (event === 'button_1_clicked') {
          this.support.call(this.className);
        }
      });
    });
  }

  /** The screen's own timers; the closed-event follow-ups are not among them. */
  private endTimers(): void {
    this.doorCloseReminder.unsubscribe();
    this.doorDidNotOpenCheck.unsubscribe();
    this.receiptWaits.unsubscribe();
    this.receiptWaits = new Subscription();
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
    this.linkEnd.onDeviceDisconnected();
  }

  tryToDisconnect(isGuidError: boolean): void {
    this.linkEnd.tryToDisconnect(isGuidError);
  }

  handleDisconnection(isGuidError: boolean): void {
    this.linkEnd.handleDisconnection(isGuidError);
  }

  private roadAfterLink(isGuidError: boolean): LinkEndRoad {
    const openedHere = this.doorOpenedHere;
    // A door that opened on the drop-off screen counts as much as one that opened here.
    const openedOnEither = openedHere || this.isDropOffOpenReceived;
    if (this.isLastParcel() && openedOnEither) {
      return { to: 'rating' };
    }
    if (isGuidError || openedHere || !this.token_updated) {
      return { to: 'list', reported: false, params: { disconnected: !openedOnEither && !isGuidError } };
    }
    // The receipt came on this screen without the door opening here: the service point is rated 0.
    return { to: 'rate 0, then list', params: { disconnected: false } };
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
}
