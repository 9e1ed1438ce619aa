import { Component, computed, inject, input, OnInit } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { AlertKey } from '../../core/alert-catalogue';
import { AlertEvent, AlertParams, AlertsService } from '../../core/alerts.service';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { DataProviderService } from '../../core/data-provider.service';
import { DropOffFlowParams } from '../../core/drop-off-flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { ShipmentEventRequest } from '../../core/shipment-event-request';
import { SupportCallService } from '../../core/support-call.service';
import { SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { firmwareErrorName, parseDoorEvent, parseFirmwareError, sameCompartment } from '../../lock/lock-frames';
import { VIBRATION } from '../../platform/vibration.port';
import { deleteNotFitParcelRowsSql, unreportedReceiptRowsSql } from './not-fit-rows';

const CLOSE_DOOR_REMINDER_MS = 20000;
const REMINDER_VIBRATION_MS = 500;
const CLOSED_EVENT_CHECK_MS = 1000;
const TIMESTAMP_ERROR = 3;
const GUID_ERROR = 2;

/**
 * Offered when the parcel does not fit its compartment: Yes gives the compartment back (event 301) and
 * opens the size choice again. The screen opens nothing at the lock; it follows the door to keep Yes
 * disabled while it is open, and a lost link counts as a Yes.
 */
@Component({
  selector: 'mv-upgrade-page',
  imports: [IonContent, IonFooter, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './upgrade.page.html',
  styleUrl: './upgrade.page.scss',
  providers: [ScreenLifetime],
})
export class UpgradePage implements OnInit, ViewDidEnter, ViewDidLeave, HardwareEventListener {
  readonly className = 'UpgradePage';

  readonly parcel = input.required<Piece>();
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly isReturnFlow = input<boolean | string | undefined>();
  readonly isDropOffTokenUpdated = input<boolean>(false);

  /** The door was reported open at entry, or has opened since. */
  doorOpenCheckToggle = false;
  door_closed = false;
  readonly errorsShown = new Set<number>();
  isBLEDisconnected = false;
  /** The close-door reminder; it ends with the stay. */
  doorCloseTimeout = Subscription.EMPTY;

  private readonly link = inject(BLEHardwareService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly sync = inject(SyncService);
  private readonly alerts = inject(AlertsService);
  private readonly toast = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly support = inject(SupportCallService);
  private readonly vibration = inject(VIBRATION);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** Yes follows the app-wide door flag, whichever screen changes it (the drop-off screen's late checks do). */
  readonly doorOpened = computed(() => this.dataProvider.isDoorOpened);

  private reminderArmedSinceLoad = false;
  /** The screen closed the link itself: the link's report of that end is no lost link. */
  private closedLinkItself = false;
  /** A not-fit report is on its way or was accepted: one report per compartment. */
  private reporting = false;
  private reported = false;

  ngOnInit(): void {
    this.link.registerEventListener(this);
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.logger.info(this.className, 'Entered page: UpgradePage');
    this.doorOpenCheckToggle = this.dataProvider.isDoorOpened;
    this.armCloseDoorReminder();
    void this.loader.hideLoader();
  }

  /** While another screen is on top a lost link is not this screen's to handle. */
  ionViewDidLeave(): void {
    this.lifetime.leave();
  }

  // --- the user's answers ---

  /** Yes (`lostLink` false), or the lost-link handling (`lostLink` true). */
  upgrade(lostLink = false): void {
    if (this.reporting || this.reported) {
      return;
    }
    if (!lostLink && this.dataProvider.isDoorOpened) {
      // Yes stays unavailable while the door is reported open.
      return;
    }
    this.loader.showLoader();
    const device = this.link.getConnectedDevice();
    if (device) {
      this.closedLinkItself = true;
      this.link.disconnect(device.id).catch((error: unknown) => this.logger.warn(this.className, `Disconnect before the report failed: ${jsonText(error)}`));
    }
    const parcel = this.parcel();
    // The size choice writes the new reservation into this same record: the released token is taken now.
    const releasedToken = parcel.token;
    const report: ShipmentEventRequest = {
      request_type: 'error',
      data: [{ uid: parcel.uid ?? '', piece_id: parcel.pieceId, event_type: '301', timestamp: Date.now() }],
    };
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E9');
      void this.loader.hideLoader();
      return;
    }
    this.reporting = true;
    this.api.parcelNotFit([report]).then(
      () => {
        this.reporting = false;
        this.reported = true;
        this.deleteParcelRows(parcel, releasedToken);
        if (!lostLink) {
          void this.openSizeChoice(parcel);
          void this.loader.hideLoader();
          return;
        }
        this.tellLinkLost(parcel);
      },
      (error: unknown) => {
        this.reporting = false;
        this.logger.error(this.className, `The not-fit report failed: ${jsonText(error)}`);
        void this.loader.hideLoader();
        // The link is closed already; Yes sends the report again.
        this.toast.showToast('E13');
      },
    );
  }

  /** No and the header's back: one pop however often tapped. */
  dontUpgrade(): void {
    this.pop();
  }

  headerActionTriggered(): void {
    this.pop();
  }

  private tellLinkLost(parcel: Piece): void {
    let overlayHidden = false;
    let toList = false;
    this.showAlert('COULD_NOT_CONNECT', {}, (event) => {
      if (!overlayHidden) {
        overlayHidden = true;
        void this.loader.hideLoader();
      }
      if (event.event === 'button_2_clicked') {
        toList = true;
        this.support.call(this.className);
        this.navigation.setRoot('ParcelsListPage').catch((error: unknown) => this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`));
      } else if (event.event === 'alert_dismissed' && !toList) {
        void this.openSizeChoice(parcel);
      }
    });
  }

  private async openSizeChoice(parcel: Piece): Promise<void> {
    try {
      const height = parcel.height ?? 0;
      const width = parcel.width ?? 0;
      const depth = parcel.depth ?? 0;
      const params: DropOffFlowParams = {
        parcel,
        isLastParcel: this.isLastParcel(),
        servicePointId: parcel.servicePoint.id ?? '',
        shipmentType: parcel.shipmentType,
        height,
        width,
        depth,
        parcelVolum: height * width * depth,
        back: true,
        viewsCount: await this.navigation.length(),
      };
      if (this.isReturnFlow() !== undefined) {
        params.isReturnFlow = this.isReturnFlow();
      }
      await this.navigation.push('SelectParcelSizePage', { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open SelectParcelSizePage: ${jsonText(error)}`);
    }
  }

  /**
   * Not awaited by the road on: the size choice opens meanwhile. A row holding a receipt token not yet
   * reported stays until a pass has reported it, and goes then: left in the table, the new reservation's
   * merge would give it the new lock data beside the old, already reported token, and the receipt of the
   * new compartment written into it later would count as reported too.
   */
  private deleteParcelRows(parcel: Piece, releasedToken: string | undefined): void {
    const kept = unreportedReceiptRowsSql(parcel.parcelId);
    this.dataProvider
      .executeQuery(kept.sql, kept.params)
      .then(async (rows) => {
        await this.deleteReportedRows(parcel, releasedToken);
        if (Number(rows[0]?.['kept'] ?? 0) > 0) {
          void this.sync
            .syncTokenAndFeedback(false)
            .then(() => this.deleteReportedRows(parcel, releasedToken))
            .catch((error: unknown) => this.logger.error(this.className, `Failed to delete parcel ${parcel.parcelId} after successful transfer: ${jsonText(error)}`));
        }
      })
      .catch((error: unknown) => {
        this.logger.error(this.className, `Failed to delete parcel ${parcel.parcelId} after successful transfer: ${jsonText(error)}`);
      })
      .finally(() => void this.loader.hideLoader());
  }

  private async deleteReportedRows(parcel: Piece, releasedToken: string | undefined): Promise<void> {
    const statement = deleteNotFitParcelRowsSql(parcel.parcelId, releasedToken);
    await this.dataProvider.executeQuery(statement.sql, statement.params);
  }

  // --- the lock ---

  onDataReceived(data: Uint8Array): void {
    const door = parseDoorEvent(data);
    if (door) {
      if (!sameCompartment(this.parcel().compartment_id, door.compartmentId)) {
        return;
      }
      this.logger.info(this.className, `Door ${door.opened ? 'opened' : 'closed'} event received: ${Array.from(data).join(',')}`);
      if (door.opened) {
        this.processDoorOpenedEvent();
        this.door_closed = false;
      } else {
        this.door_closed = true;
        setTimeout(() => this.processDoorClosedEvent(), CLOSED_EVENT_CHECK_MS);
      }
      return;
    }
    const firmwareError = parseFirmwareError(data);
    if (firmwareError) {
      this.onFirmwareError(firmwareError.code);
    }
    // Auth answers and token responses are the protocol handler's; their bytes stay out of the log.
  }

  processDoorOpenedEvent(): void {
    this.doorOpenCheckToggle = true;
    this.setDoorOpened(true);
    if (!this.reminderArmedSinceLoad) {
      this.armCloseDoorReminder();
    }
  }

  /** Runs even after the screen was left: its alert may stand over the next screen. */
  processDoorClosedEvent(): void {
    if (!this.doorOpenCheckToggle) {
      this.showAlert('DROPOFF_DOOR_NOT_OPENED', {}, (event) => {
        if (event.event === 'button_2_clicked') {
          this.support.call(this.className);
        }
      });
    }
    this.doorCloseTimeout.unsubscribe();
    if (this.door_closed && this.lifetime.shown) {
      this.setDoorOpened(false);
    }
  }

  private onFirmwareError(code: number): void {
    this.logger.info(this.className, `Error event received from FW: ${code}`);
    if (code === TIMESTAMP_ERROR || this.errorsShown.has(code)) {
      return;
    }
    this.errorsShown.add(code);
    this.showAlert('FW_RESPONSE_ERROR', { error: firmwareErrorName(code) }, (event) => {
      if (event.event === 'alert_dismissed' && code === GUID_ERROR) {
        this.tryToDisconnect();
      }
    });
  }

  onDeviceDisconnected(): void {
    if (!this.lifetime.shown) {
      return;
    }
    if (this.closedLinkItself) {
      this.logger.info(this.className, 'Disconnect reported after this screen closed the link; nothing more to do');
      return;
    }
    this.handleDisconnection();
  }

  handleDisconnection(): void {
    this.isBLEDisconnected = true;
    this.upgrade(true);
  }

  tryToDisconnect(): void {
    void this.loader.hideLoader();
    const device = this.link.getConnectedDevice();
    if (!device) {
      this.handleDisconnection();
      return;
    }
    this.closedLinkItself = true;
    this.link.disconnect(device.id).then(
      () => this.handleDisconnection(),
      (error: unknown) => this.logger.error(this.className, `Disconnect after the firmware error failed: ${jsonText(error)}`),
    );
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

  private armCloseDoorReminder(): void {
    this.doorCloseTimeout.unsubscribe();
    this.reminderArmedSinceLoad = true;
    this.doorCloseTimeout = this.lifetime.later(CLOSE_DOOR_REMINDER_MS, () => {
      if (!this.dataProvider.isDoorOpened || this.isBLEDisconnected) {
        return;
      }
      this.vibration.vibrate(REMINDER_VIBRATION_MS).catch((error: unknown) => this.logger.warn(this.className, `Could not vibrate: ${jsonText(error)}`));
      this.showAlert('DROP_OFF_CLOSE_DOOR', {}, (event) => {
        if (event.event === 'button_1_clicked') {
          this.support.call(this.className);
        }
      });
    });
  }

  private setDoorOpened(opened: boolean): void {
    this.dataProvider.isDoorOpened = opened;
  }

  private pop(): void {
    void this.lifetime.popOnce(this.className);
  }

  private showAlert(key: AlertKey, params: AlertParams, onEvent: (event: AlertEvent) => void): void {
    this.alerts.showGenAlert(key, params).subscribe({
      next: onEvent,
      error: (error: unknown) => this.logger.error(this.className, `Could not show the alert ${key}: ${jsonText(error)}`),
    });
  }
}
