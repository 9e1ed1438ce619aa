import { Component, inject, input, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { SCREEN_REGISTRY } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { AlertsService } from '../../core/alerts.service';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DropOffFlowParams, selectedCompartmentText } from '../../core/drop-off-flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';
import { ProcesData } from '../../lock/proces-data';
import { removeSpentRoadScreens } from './larger-compartment-trim';
import { ReservationAnswer, reservedLockData, writeReservation } from './reservation-answer';
import { CapacityAnswer, SizeRow, sizeRowStyle, sizeRows } from './size-rows';

/** Screens at most this tall (device-independent pixels) get the compact picture, text and buttons. */
const COMPACT_HEIGHT = 575;
const SHOW_ROWS_DELAY_MS = 200;
const ROOT_AFTER_FAILURE_MS = 500;
/** A size chosen: its confirmation, the reservation and what follows it, one at a time. */
const CHOOSE_SIZE = 'choose size';
const TOO_LARGE_NOTICE = 'too large notice';

/**
 * The compartment size for a drop-off or return that has none reserved yet: the service point's sizes
 * with their free compartments, a confirmation, the reservation, and on to the drop-off location screen.
 */
@Component({
  selector: 'mv-select-parcel-size-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './select-parcel-size.page.html',
  styleUrl: './select-parcel-size.page.scss',
  providers: [ScreenLifetime],
})
export class SelectParcelSizePage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'SelectParcelSizePage';

  readonly parcel = input.required<Piece>();
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly wheelchairAccessible = input<number | undefined>();
  readonly isReturnFlow = input<boolean | string | undefined>();
  /** Opened by the larger-compartment step: the spent road below is taken off the stack. */
  readonly back = input<boolean | undefined>();
  // Carried by the openers; nothing here depends on them.
  readonly shipmentType = input<number | undefined>();
  readonly height = input<number | undefined>();
  readonly width = input<number | undefined>();
  readonly depth = input<number | undefined>();
  readonly parcelVolum = input<number | undefined>();
  readonly viewsCount = input<number | undefined>();
  readonly selectedCompartment = input<string | undefined>();

  readonly rows = signal<SizeRow[]>([]);
  readonly showContent = signal(false);
  readonly compact = signal(false);

  protected readonly style = sizeRowStyle;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly sync = inject(SyncService);
  private readonly alerts = inject(AlertsService);
  private readonly toast = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly procesData = inject(ProcesData);
  private readonly platform = inject(Platform);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  private entered = false;
  /**
   * The record for the location screen once the server has reserved a compartment. From then on a choice
   * only repeats what follows the reservation: the compartment is never asked for twice.
   */
  private reserved: DropOffFlowParams | null = null;

  ionViewWillEnter(): void {
    // The drop-off card leaves its overlay up for this screen.
    void this.loader.hideLoader();
    this.showContent.set(false);
    // As the drop-off location screen that follows.
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.logger.info(this.className, 'Entered page: SelectParcelSizePage');
    this.platform.ready().then(
      () => this.compact.set(this.platform.height() <= COMPACT_HEIGHT),
      () => undefined,
    );
    if (!this.entered) {
      this.entered = true;
      if (this.back() === true) {
        removeSpentRoadScreens(this.navigation, this.registry).catch((error: unknown) => {
          this.logger.error(this.className, `Could not take the spent drop-off screens off the stack: ${jsonText(error)}`);
        });
      }
    }
    this.showContent.set(false);
    this.loader.showLoader();
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E9');
      void this.loader.hideLoader();
      this.setRoot('ParcelsListPage');
      return;
    }
    this.loadCapacity(this.lifetime.visitNow());
  }

  /** Also closes an open too-large notice. */
  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  headerActionTriggered(): void {
    this.setRoot('ParcelsListPage');
  }

  // --- sizes ---

  /** The answer of an earlier entry, or of one that was left, changes nothing. */
  private loadCapacity(visit: ScreenVisit): void {
    const wheelchair = this.wheelchairAccessible() ?? this.parcel().wheelchairAccessible;
    this.api.getServicePointCapacity(this.servicePointId(), wheelchair).then(
      (answer) => {
        if (!visit.shown) {
          return;
        }
        const rows = sizeRows(answer as CapacityAnswer);
        this.lifetime.later(SHOW_ROWS_DELAY_MS, () => this.showRows(rows));
      },
      (error: unknown) => {
        if (!visit.shown) {
          return;
        }
        this.logger.error(this.className, `Could not load the compartment sizes: ${jsonText(error)}`);
        void this.loader.hideLoader();
        this.showContent.set(true);
        this.toast.showToast('E13');
      },
    );
  }

  private showRows(rows: SizeRow[]): void {
    this.rows.set(rows);
    this.showContent.set(true);
    void this.loader.hideLoader();
    if (rows.length === 0) {
      this.alerts.showGenAlert('NO_COMPARTMENT_AVAILABLE').subscribe({
        next: (event) => {
          if (event.event === 'alert_dismissed') {
            this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`));
          }
        },
        error: (error: unknown) => this.logger.error(this.className, `Could not show NO_COMPARTMENT_AVAILABLE: ${jsonText(error)}`),
      });
    }
  }

  selectSize(row: SizeRow): void {
    if (this.lifetime.isRunning(CHOOSE_SIZE)) {
      return;
    }
    if (!this.reserved && (row.free === undefined || row.free <= 0)) {
      this.alerts.showGenAlert('NO_AVAILABLE_COMPARTMENT').subscribe({
        error: (error: unknown) => this.logger.error(this.className, `Could not show NO_AVAILABLE_COMPARTMENT: ${jsonText(error)}`),
      });
      return;
    }
    void this.lifetime.once(CHOOSE_SIZE, () => {
      const reserved = this.reserved;
      if (!reserved) {
        return this.confirm(row);
      }
      // The compartment is the server's already; only the steps after the reservation are left.
      this.loader.showLoader();
      return this.afterReservation(reserved, this.lifetime.visitNow());
    });
  }

  /** Delivers once the confirmation closed without Yes, or what Yes started has ended. */
  private confirm(row: SizeRow): Promise<void> {
    this.loader.showLoader();
    return new Promise((done) => {
      let yes = false;
      this.alerts.showGenAlert('CONFIRM_PARCEL_SIZE').subscribe({
        next: (event) => {
          if (event.event === 'button_2_clicked' && !yes) {
            yes = true;
            void this.onYes(row).finally(done);
          } else if (event.event === 'alert_dismissed' && !yes) {
            void this.loader.hideLoader();
            done();
          }
        },
        error: (error: unknown) => {
          this.logger.error(this.className, `Could not show CONFIRM_PARCEL_SIZE: ${jsonText(error)}`);
          if (!yes) {
            void this.loader.hideLoader();
            done();
          }
        },
      });
    });
  }

  private async onYes(row: SizeRow): Promise<void> {
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E9');
      void this.loader.hideLoader();
      return;
    }
    await this.reserve(row);
  }

  // --- reservation ---

  /**
   * An answer after the screen was left writes nothing and opens nothing: another drop-off may hold the
   * protocol handler by then. The reservation stays at the server, and the list shows it after its next merge.
   */
  private async reserve(row: SizeRow): Promise<void> {
    const parcel = this.parcel();
    const visit = this.lifetime.visitNow();
    let reservation: ReservationAnswer;
    try {
      reservation = (await this.api.hardReserveForDropOffParcel({ height: row.height, width: row.width, depth: row.depth }, parcel.pieceId)) as ReservationAnswer;
    } catch (error) {
      this.logger.error(this.className, `The reservation failed: ${jsonText(error)}`);
      if (this.stillShown(visit)) {
        this.reservationFailed();
      }
      return;
    }
    if (!this.stillShown(visit)) {
      return;
    }
    const lock = reservedLockData(reservation);
    if (!lock) {
      this.logger.error(this.className, 'The reservation answer holds no complete lock data');
      this.reservationFailed();
      return;
    }
    writeReservation(parcel, reservation, lock);
    this.reserved = {
      parcel,
      isLastParcel: this.isLastParcel(),
      servicePointId: this.servicePointId(),
      selectedCompartment: selectedCompartmentText(row.height, row.width, row.depth),
    };
    // The lock data must be there before anything can open the compartment.
    this.procesData.updateData(lock.uid, lock.compartmentId, lock.token, lock.authChallenge, lock.authResponse);
    this.logger.info(this.className, `Compartment reserved for piece ${parcel.pieceId}`);
    await this.afterReservation(this.reserved, visit);
  }

  /** The server's answer decides; the list's next fetch shows whether a compartment was reserved after all. */
  private reservationFailed(): void {
    this.toast.showToast('E13');
    void this.loader.hideLoader();
    this.lifetime.later(ROOT_AFTER_FAILURE_MS, () => this.setRoot('ParcelsListPage'));
  }

  private async afterReservation(record: DropOffFlowParams, visit: ScreenVisit): Promise<void> {
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E9');
      void this.loader.hideLoader();
      return;
    }
    let valid: boolean;
    try {
      valid = await this.auth.validateSession();
    } catch (error) {
      this.logger.error(this.className, `Session check failed: ${jsonText(error)}`);
      if (this.stillShown(visit)) {
        this.toast.showToast('E13');
        void this.loader.hideLoader();
      }
      return;
    }
    if (!this.stillShown(visit)) {
      return;
    }
    if (!valid) {
      void this.loader.hideLoader();
      this.auth.signOut();
      this.setRoot('HomePage');
      return;
    }
    await this.refreshAndGoOn(record, visit);
  }

  /** Table `piece` must hold the new lock data before the lock can hand back a receipt for it. */
  private async refreshAndGoOn(record: DropOffFlowParams, visit: ScreenVisit): Promise<void> {
    try {
      await this.sync.syncApiParcelsToDb();
    } catch (error) {
      this.logger.error(this.className, `Could not refresh the parcels after the reservation: ${jsonText(error)}`);
      if (this.stillShown(visit)) {
        // Choosing again retries from here; the compartment stays reserved.
        this.toast.showToast('E13');
        void this.loader.hideLoader();
      }
      return;
    }
    if (!this.stillShown(visit)) {
      return;
    }
    const params: DropOffFlowParams = { ...record, isReturnFlow: 'true', isFromSelect: 'true' };
    try {
      // The overlay stays: the location screen hides it.
      if (!(await this.navigation.push('DropOffParcelLocationPage', { ...params }))) {
        void this.loader.hideLoader();
      }
    } catch (error) {
      this.logger.error(this.className, `Could not open DropOffParcelLocationPage: ${jsonText(error)}`);
      void this.loader.hideLoader();
    }
  }

  private stillShown(visit: ScreenVisit): boolean {
    if (!visit.shown) {
      this.logger.info(this.className, 'The reservation was answered after the screen was left: nothing is opened');
    }
    return visit.shown;
  }

  // --- the too-large notice ---

  /** A second tap while the notice is being opened opens no second one; it is closed when the screen is about to be left. */
  async parcelIsTooLarge(): Promise<void> {
    await this.lifetime.once(TOO_LARGE_NOTICE, async () => {
      const visit = this.lifetime.visitNow();
      try {
        const notice = await this.navigation.createModal('ParcelTooLargeModalPage', { data: {} }, {
          backdropDismiss: false,
          showBackdrop: false,
          cssClass: 'terms-conditions-modal',
        });
        if (!visit.shown) {
          return;
        }
        let open = true;
        void notice.onDidDismiss().then(() => void (open = false));
        this.lifetime.track(() => {
          if (open) {
            notice.dismiss().catch(() => undefined);
          }
        });
        await notice.present();
      } catch (error) {
        this.logger.error(this.className, `Could not show the parcel-too-large notice: ${jsonText(error)}`);
      }
    });
  }

  // --- helpers ---

  private setRoot(name: 'ParcelsListPage' | 'HomePage'): void {
    this.navigation.setRoot(name).catch((error: unknown) => this.logger.error(this.className, `Could not make ${name} the root: ${jsonText(error)}`));
  }
}
