import { Component, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { SideMenuService } from '../../app/menus/side-menu.service';
import { NavigationService } from '../../app/navigation.service';
import { CompartmentDiagramComponent } from '../../components/compartment-diagram/compartment-diagram.component';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AlertKey } from '../../core/alert-catalogue';
import { AlertEvent, AlertParams, AlertsService } from '../../core/alerts.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { DropOffFlowParams } from '../../core/drop-off-flow-params';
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
const VIBRATION_MS = 500;
/** Door-closed events in a row without an opening after which the door is reported as not opening. */
const CLOSES_WITHOUT_OPENING = 2;
const TIMESTAMP_ERROR = 3;
const GUID_ERROR = 2;

/**
 * The screen at the reserved compartment: it starts the lock exchange that the protocol handler runs, shows
 * where the compartment is, follows the door and asks whether the parcel fits. It sends nothing itself.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-drop-off-parcel',
  imports: [AppHeaderComponent, CompartmentDiagramComponent, TranslatePipe, IonContent, IonFooter, IonButton],
  templateUrl: './drop-off-parcel.page.html',
  styleUrl: './drop-off-parcel.page.scss',
})
export class DropOffParcelPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave, ViewDidLeave, HardwareEventListener {
  readonly className = 'DropOffParcelPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly isReturnFlow = input<DropOffFlowParams['isReturnFlow']>(undefined);

  /** 1 once the user may answer Yes; never back to 0. */
  readonly hasReceivedData = signal(0);
  isDoorOpenReceived = false;
  tryToOpenDoorCounter = 0;
  door_closed = false;
  /** The lock's receipt-token response came complete on this screen. */
  token_updated = false;
  readonly errorsShown: number[] = [];
  isBLEDisconnected = false;
  enterCount = 0;

  protected readonly compartmentCount = signal<number | undefined>(undefined);
  protected readonly compartmentId = signal<number | undefined>(undefined);
  protected readonly lockerId = signal<string | undefined>(undefined);

  private readonly link = inject(BLEHardwareService);
  private readonly procesData = inject(ProcesData);
  private readonly dataProvider = inject(DataProviderService);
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
  /** A reminder was armed since the screen was loaded (the handle stays set once it fired or was cancelled). */
  private reminderArmedOnce = false;
  private doorDidNotOpenTimeout: ReturnType<typeof setTimeout> | null = null;
  /** The screen ended the link itself: what the link reports about it afterwards leads nowhere. */
  private selfDisconnected = false;
  /** The lost link was handled once; a second report of it changes nothing. */
  private linkEndHandled = false;
  /** Yes or No is opening the next screen, or the screen has moved the road on: no further answer counts. */
  private answering = false;

  ngOnInit(): void {
    this.hasReceivedData.set(0);
    const piece = this.parcel();
    this.compartmentCount.set(piece?.compartmentCount);
    this.compartmentId.set(piece?.compartment_id);
    this.lockerId.set(piece?.hardware.subId);
    this.dataProvider.isDoorOpened = false;
    // Registered before the first command goes out: the lock's first answer is this screen's to see.
    this.link.registerEventListener(this);
    this.logger.info(this.className, 'Drop-off parameters - compartment_id: ', piece?.compartment_id, ', pieceId: ', piece?.pieceId);
    this.procesData.openLockForPickup();
  }

  ionViewWillEnter(): void {
    this.link.registerEventListener(this);
    this.componentHelper.setPortraitAndShowStatusBar();
    this.backButton?.unsubscribe();
    // The door is the way out of this screen, not the back button.
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => undefined);
  }

  ionViewDidEnter(): void {
    this.enterCount += 1;
    this.logger.info(this.className, 'Entered page: DropOffParcelPage');
    this.answering = false;
    // A fast lock may open the door before the first entry is done: the reminder that opening armed stays.
    if (this.enterCount > 1) {
      if (this.dataProvider.isDoorOpened) {
        this.armCloseDoorReminder();
      } else {
        this.cancelCloseDoorReminder();
      }
    }
    this.clearDoorNotOpenedCheck();
    this.doorDidNotOpenTimeout = setTimeout(() => {
      this.doorDidNotOpenTimeout = null;
      this.checkDoorOpened();
    }, DOOR_NOT_OPENED_CHECK_MS);
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  ionViewDidLeave(): void {
    this.clearDoorNotOpenedCheck();
    this.cancelCloseDoorReminder();
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
    this.clearDoorNotOpenedCheck();
    this.cancelCloseDoorReminder();
  }

  // --- answers ---

  /** Yes: the parcel is in. */
  confirmDropOff(): void {
    if (this.hasReceivedData() === 0) {
      return;
    }
    const params: DropOffFlowParams = {
      parcel: this.parcel() as Piece,
      isLastParcel: this.isLastParcel(),
      servicePointId: this.servicePointId(),
      isDoorOpenReceived: this.isDoorOpenReceived,
      isDropOffTokenUpdated: this.token_updated,
    };
    this.answer('ConfirmDropOffPage', params);
  }

  /** No: the parcel does not fit. */
  parcelNotFit(): void {
    const params: DropOffFlowParams = {
      parcel: this.parcel() as Piece,
      isLastParcel: this.isLastParcel(),
      servicePointId: this.servicePointId(),
      isReturnFlow: this.isReturnFlow(),
      isDropOffTokenUpdated: this.token_updated,
    };
    this.answer('UpgradePage', params);
  }

  private answer(screen: 'ConfirmDropOffPage' | 'UpgradePage', params: DropOffFlowParams): void {
    if (this.answering) {
      return;
    }
    this.answering = true;
    this.navigation.push(screen, { ...params }).then(
      (pushed) => {
        if (!pushed) {
          this.answering = false;
        }
      },
      (error: unknown) => {
        this.answering = false;
        this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
      },
    );
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'menu') {
      void this.sideMenus.openMenu('fullmenu', this.className);
    }
  }

  // --- the lock's frames ---

  onDataReceived(data: Uint8Array): void {
    const frame = this.frames.read(data, this.parcel()?.compartment_id);
    if (frame?.kind === 'receipt') {
      this.token_updated = true;
    } else if (frame?.kind === 'door') {
      if (frame.opened) {
        this.processDoorOpenedEvent();
      } else {
        this.processDoorClosedEvent();
      }
    } else if (frame?.kind === 'firmware_error') {
      this.onFirmwareError(frame.code);
    }
  }

  processDoorOpenedEvent(): void {
    this.hasReceivedData.set(1);
    this.isDoorOpenReceived = true;
    this.tryToOpenDoorCounter = 0;
    this.dataProvider.isDoorOpened = true;
    this.door_closed = false;
    this.logger.info(this.className, 'Door open event received');
    if (!this.reminderArmedOnce) {
      this.armCloseDoorReminder();
    }
  }

  processDoorClosedEvent(): void {
    this.door_closed = true;
    setTimeout(() => this.closedEventFollowUp(), CLOSED_EVENT_FOLLOW_UP_MS);
    if (!this.isDoorOpenReceived && this.tryToOpenDoorCounter < CLOSES_WITHOUT_OPENING) {
      // The protocol handler sends the opening again for this one.
      this.tryToOpenDoorCounter += 1;
    } else {
      this.tryToOpenDoorCounter = 0;
      this.hasReceivedData.set(1);
    }
  }

  /** Not cancelled with the screen: its alert may come over the next screen, and it may free that screen's buttons. */
  private closedEventFollowUp(): void {
    if (this.tryToOpenDoorCounter >= CLOSES_WITHOUT_OPENING) {
      setTimeout(() => {
        if (!this.isDoorOpenReceived) {
          this.showDoorNotOpened();
        }
      }, LATE_DOOR_NOT_OPENED_MS);
    }
    this.cancelCloseDoorReminder();
    if (this.door_closed && this.isDoorOpenReceived) {
      this.dataProvider.isDoorOpened = false;
      this.hasReceivedData.set(1);
    }
  }

  private onFirmwareError(code: number): void {
    this.hasReceivedData.set(1);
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

  // --- door timers ---

  private armCloseDoorReminder(): void {
    this.cancelCloseDoorReminder();
    this.reminderArmedOnce = true;
    this.doorCloseTimeout = setTimeout(() => {
      this.doorCloseTimeout = null;
      if (this.dataProvider.isDoorOpened && !this.isBLEDisconnected) {
        this.vibrate();
        this.showAlert('DROP_OFF_CLOSE_DOOR', {}, (event) => {
          if (event === 'button_1_clicked') {
            this.support.call(this.className);
          }
        });
      }
    }, CLOSE_DOOR_REMINDER_MS);
  }

  private cancelCloseDoorReminder(): void {
    if (this.doorCloseTimeout !== null) {
      clearTimeout(this.doorCloseTimeout);
      this.doorCloseTimeout = null;
    }
  }

  /**
   * Half a minute after entry: the door is reported as not opening when the last command was not written
   * completely, and also when neither the door nor the lock's receipt answered, as after a refused auth
   * answer; closing the alert lets the user answer (and the confirmation's Reopen try again).
   */
  private checkDoorOpened(): void {
    const unwritten = !this.link.writeTokenToHardware;
    const unanswered = !this.isDoorOpenReceived && !this.token_updated;
    if (unwritten || unanswered) {
      this.logger.info(this.className, unwritten ? 'The last command to the lock was not written completely' : 'Neither the door nor the lock answered');
      this.showDoorNotOpened();
    }
  }

  private clearDoorNotOpenedCheck(): void {
    if (this.doorDidNotOpenTimeout !== null) {
      clearTimeout(this.doorDidNotOpenTimeout);
      this.doorDidNotOpenTimeout = null;
    }
  }

  private showDoorNotOpened(): void {
    this.showAlert(
      'DROPOFF_DOOR_NOT_OPENED',
      {},
      (event) => {
        if (event === 'button_2_clicked') {
          this.support.call(this.className);
        } else if (event === 'alert_dismissed') {
          this.dataProvider.isDoorOpened = false;
          this.hasReceivedData.set(1);
          void this.loader.hideLoader();
        }
      },
      'Failed while trying to show DROPOFF_DOOR_NOT_OPENED alert: ',
    );
  }

  // --- the end of the link ---

  onDeviceDisconnected(): void {
    if (this.selfDisconnected || this.linkEndHandled) {
      this.logger.info(this.className, 'Disconnect reported after the link was ended; nothing more to do');
      return;
    }
    this.handleDisconnection(false);
  }

  /** `forced`: the screen drops the link itself, after the lock refused a spent opening token. */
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
      (error: unknown) => this.logger.error(this.className, `Could not disconnect the locker: ${jsonText(error)}`),
    );
  }

  handleDisconnection(forced: boolean): void {
    if (this.linkEndHandled) {
      return;
    }
    this.linkEndHandled = true;
    this.isBLEDisconnected = true;
    this.clearDoorNotOpenedCheck();
    if (this.isLastParcel() && this.isDoorOpenReceived) {
      this.reportLostLink(() => this.openFeedback());
      return;
    }
    if (forced) {
      this.openParcelsList();
      return;
    }
    if (this.isDoorOpenReceived || !this.token_updated) {
      this.reportLostLink(() => this.openParcelsList());
      return;
    }
    this.sendFeedback();
  }

  /** The receipt came but the door was never reported open: the service point is rated 0 before the list. */
  sendFeedback(): void {
    const piece = this.parcel();
    this.sync.updatePickupFeedback(this.servicePointId(), 0, '', piece?.shipmentType ?? 0).then(
      () => {
        this.logger.info(this.className, 'Successfully updated feedback to db');
        this.reportLostLink(() => this.openParcelsList());
      },
      (error: unknown) => this.logger.error(this.className, 'Failed to update feedback to db ', jsonText(error)),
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

  private openFeedback(): void {
    this.answering = true;
    const params: FeedbackParams = { servicePointId: this.servicePointId(), shipmentType: this.parcel()?.shipmentType ?? 0 };
    this.navigation.push('FeedbackPage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open the rating: ${jsonText(error)}`);
    });
  }

  private openParcelsList(): void {
    this.answering = true;
    const params: ParcelsListParams = { disconnected: false };
    this.navigation.setRoot('ParcelsListPage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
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

  private showAlert(key: AlertKey, params: AlertParams, onEvent: (event: AlertEvent['event']) => void, failure = 'Failed while trying to show alert: '): void {
    this.alerts.showGenAlert(key, params).subscribe({
      next: (event) => onEvent(event.event),
      error: (error: unknown) => this.logger.error(this.className, failure, jsonText(error)),
    });
  }

  private vibrate(): void {
    this.vibration.vibrate(VIBRATION_MS).catch((error: unknown) => this.logger.warn(this.className, `Could not vibrate: ${jsonText(error)}`));
  }
}
