import { Component, inject, input, OnInit, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { SideMenuService } from '../../app/menus/side-menu.service';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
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
  providers: [ScreenLifetime],
})
export class DropOffParcelPage implements OnInit, ViewWillEnter, ViewDidEnter, ViewWillLeave, HardwareEventListener {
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
  private readonly alerts = inject(AlertsService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly sideMenus = inject(SideMenuService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly support = inject(SupportCallService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  private readonly frames = new DropOffFrameReader({ link: this.link, procesData: this.procesData, logger: this.logger }, this.className);
  private readonly linkEnd = new DropOffLinkEnd(
    this.className,
    {
      decide: (forced) => this.roadAfterLink(forced),
      ended: () => {
        this.isBLEDisconnected = true;
        this.doorDidNotOpenCheck.unsubscribe();
      },
      toRating: () => this.openFeedback(),
      toList: () => this.openParcelsList(),
      ratedPieces: () => ({ servicePointId: this.servicePointId(), shipmentType: this.parcel()?.shipmentType ?? 0 }),
    },
    false,
  );
  private doorCloseReminder = Subscription.EMPTY;
  /** A reminder was armed since the screen was loaded (it stays so once it fired or was cancelled). */
  private reminderArmedOnce = false;
  private doorDidNotOpenCheck = Subscription.EMPTY;
  /** The end of the link has moved the road on: no answer counts any more. */
  private movedOn = false;

  constructor() {
    // The door is the way out of this screen, not the back button.
    this.lifetime.onBack(() => undefined);
  }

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
    this.lifetime.enter();
    this.link.registerEventListener(this);
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewDidEnter(): void {
    this.enterCount += 1;
    this.logger.info(this.className, 'Entered page: DropOffParcelPage');
    // A fast lock may open the door before the first entry is done: the reminder that opening armed stays.
    if (this.enterCount > 1) {
      if (this.dataProvider.isDoorOpened) {
        this.armCloseDoorReminder();
      } else {
        this.doorCloseReminder.unsubscribe();
      }
    }
    this.doorDidNotOpenCheck.unsubscribe();
    this.doorDidNotOpenCheck = this.lifetime.later(DOOR_NOT_OPENED_CHECK_MS, () => this.checkDoorOpened());
  }

  /** The door checks and the reminder end with the stay. */
  ionViewWillLeave(): void {
    this.lifetime.leave();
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

  /** Yes or No opens the next screen once. */
  private answer(screen: 'ConfirmDropOffPage' | 'UpgradePage', params: DropOffFlowParams): void {
    if (this.movedOn) {
      return;
    }
    void this.lifetime.leaveBy(() =>
      this.navigation.push(screen, { ...params }).catch((error: unknown) => {
        this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
        return false;
      }),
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
    this.doorCloseReminder.unsubscribe();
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
    this.doorCloseReminder.unsubscribe();
    this.reminderArmedOnce = true;
    this.doorCloseReminder = this.lifetime.later(CLOSE_DOOR_REMINDER_MS, () => {
      if (this.dataProvider.isDoorOpened && !this.isBLEDisconnected) {
        this.linkEnd.vibrate();
        this.showAlert('DROP_OFF_CLOSE_DOOR', {}, (event) => {
          if (event === 'button_1_clicked') {
            this.support.call(this.className);
          }
        });
      }
    });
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
    this.linkEnd.onDeviceDisconnected();
  }

  /** `forced`: the screen drops the link itself, after the lock refused a spent opening token. */
  tryToDisconnect(forced: boolean): void {
    this.linkEnd.tryToDisconnect(forced);
  }

  handleDisconnection(forced: boolean): void {
    this.linkEnd.handleDisconnection(forced);
  }

  private roadAfterLink(forced: boolean): LinkEndRoad {
    if (this.isLastParcel() && this.isDoorOpenReceived) {
      return { to: 'rating' };
    }
    if (forced) {
      return { to: 'list', reported: false };
    }
    if (this.isDoorOpenReceived || !this.token_updated) {
      return { to: 'list', reported: true };
    }
    return { to: 'rate 0, then list' };
  }

  private openFeedback(): void {
    this.movedOn = true;
    const params: FeedbackParams = { servicePointId: this.servicePointId(), shipmentType: this.parcel()?.shipmentType ?? 0 };
    this.navigation.push('FeedbackPage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open the rating: ${jsonText(error)}`);
    });
  }

  private openParcelsList(): void {
    this.movedOn = true;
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
}
