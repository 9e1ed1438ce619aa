import { Component, inject, input, OnInit, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AppConstants } from '../../core/app-constants';
import { AppService } from '../../core/app.service';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { DropOffFlowParams, selectedCompartmentText } from '../../core/drop-off-flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { addressLine2, ConfirmRegistrationParams, NearbyServicePoint } from '../../core/return-flow-params';
import { ReturnPieceLookup, SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';
import { ProcesData } from '../../lock/proces-data';
import { InfoModalContent } from '../info-modal/info-modal-content';
import { UnsettledBookings } from './unsettled-bookings';

/** Polls that may find no piece before the booking is given up on screen. */
export const MAX_POLLS = 5;
export const POLL_INTERVAL_MS = 5000;
export const BOOKED_NOTICE_MS = 1000;
/** Confirm books, looks and polls: one booking at a time, until the road goes on or gives up. */
const CONFIRM = 'confirm';
const BACK = 'back';

const BOOKED_NOTICE: InfoModalContent = { title: '', message: 'LCZ_CONFIRM_REGISTRATION.LBL_COMPARTMENT_BOOKED', showSpinner: false, showTick: true };

type Size = ConfirmRegistrationParams['compartmentSize'];

const SIZE_TEXT: Record<Size, string> = {
  small: AppConstants.COMPARTMENT_SIZE.SMALL,
  medium: AppConstants.COMPARTMENT_SIZE.MEDIUM,
  large: AppConstants.COMPARTMENT_SIZE.LARGE,
};

const SIZE_HEIGHT: Record<Size, string> = {
  small: AppConstants.COMPARTMENT_HEIGHTS.SMALL,
  medium: AppConstants.COMPARTMENT_HEIGHTS.MEDIUM,
  large: AppConstants.COMPARTMENT_HEIGHTS.LARGE,
};

/**
 * The last screen of a new return: the chosen service point and size. Confirm books a compartment, then asks
 * for the shipments until the server lists the booked piece, and goes on to the drop-off location screen.
 * A booking whose outcome is unknown (it failed, timed out or answered after the user went back) is never
 * simply sent again: the next Confirm for the piece, here or at another service point, first looks whether
 * the server lists the piece already.
 */
@Component({
  selector: 'mv-confirm-registration-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './confirm-registration.page.html',
  styleUrl: './confirm-registration.page.scss',
  providers: [ScreenLifetime],
})
export class ConfirmRegistrationPage implements OnInit, ViewDidEnter, ViewWillLeave {
  readonly className = 'ConfirmRegistrationPage';

  readonly sp = input<NearbyServicePoint | undefined>(undefined);
  readonly compartmentSize = input<Size>('small');
  readonly pieceId = input<string>('');
  readonly reservationHours = input<number | string | undefined>(undefined);
  /** Handed along by the earlier screens; not used here. */
  readonly carrierName = input<string | undefined>(undefined);

  readonly hours = signal<string>('');
  readonly name = signal('');
  readonly addressLine = signal('');
  readonly zipCity = signal('');
  readonly sizeText = signal('');

  /** Polls that found no piece. */
  shipmentCounter = 0;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly sync = inject(SyncService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly app = inject(AppService);
  private readonly procesData = inject(ProcesData);
  private readonly toast = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly unsettled = inject(UnsettledBookings);
  private readonly lifetime = inject(ScreenLifetime);

  constructor() {
    this.loader.showLoader();
    this.lifetime.onBack(() => this.onClickBack());
  }

  ngOnInit(): void {
    const hours = this.reservationHours();
    this.hours.set(hours === undefined || hours === null ? '' : String(hours));
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.logger.info(this.className, 'Entered page: ConfirmRegistrationPage');
    const sp = this.sp();
    this.name.set(sp?.name ?? '');
    this.addressLine.set(sp ? `${sp.address_1 ?? ''} ${addressLine2(sp)}` : '');
    this.zipCity.set(sp ? `${sp.zip ?? ''} ${sp.city ?? ''}` : '');
    this.sizeText.set(SIZE_TEXT[this.compartmentSize()] ?? '');
    void this.loader.hideLoader();
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  /** Also ends a pending poll wait. */
  ionViewWillLeave(): void {
    this.lifetime.leave();
    void this.loader.hideLoader();
    void this.app.hideInfoModal();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }

  /** Once per tap: a double tap does not go two screens back. */
  onClickBack(): void {
    void this.lifetime.once(BACK, () =>
      this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`)),
    );
  }

  // --- booking ---

  confirmRegistration(): void {
    if (this.lifetime.isRunning(CONFIRM) || !this.lifetime.shown) {
      return;
    }
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E9');
      return;
    }
    void this.lifetime.once(CONFIRM, () => {
      this.loader.showLoader();
      const visit = this.lifetime.visitNow();
      return this.unsettled.has(this.pieceId()) ? this.lookBeforeBooking(visit) : this.book(visit);
    });
  }

  /** After a booking with no answer: a piece the server lists already was booked then, and is not booked again. */
  private async lookBeforeBooking(visit: ScreenVisit): Promise<void> {
    const lookup = this.parse(await this.sync.getParcelForReturn(this.pieceId()));
    if (!visit.shown) {
      return;
    }
    if (lookup === null) {
      // Whether the earlier booking went through cannot be told now; booking again might book twice.
      this.bookingFailed();
      return;
    }
    if (lookup.piece) {
      this.logger.info(this.className, 'The earlier booking went through; the piece is listed');
      this.unsettled.settle(this.pieceId());
      await this.onPieceFound(lookup);
      return;
    }
    await this.book(visit);
  }

  private async book(visit: ScreenVisit): Promise<void> {
    const sp = this.sp();
    const height = SIZE_HEIGHT[this.compartmentSize()];
    // Settled only once this screen follows the answer on to the polls.
    this.unsettled.add(this.pieceId());
    try {
      await this.api.createReturnShipment(
        this.pieceId(),
        sp?.sp_id ?? '',
        AppConstants.COMPARTMENT_WIDTH,
        height,
        AppConstants.COMPARTMENT_DEPTH,
        this.dataProvider.getCachedPhoneNumber() ?? '',
      );
    } catch (error) {
      this.logger.error(this.className, `The booking failed: ${jsonText(error)}`);
      if (visit.shown) {
        this.bookingFailed();
      }
      return;
    }
    this.logger.info(this.className, `Return booked for piece ${this.pieceId()}`);
    if (!visit.shown) {
      return;
    }
    this.unsettled.settle(this.pieceId());
    this.shipmentCounter = 0;
    await this.getPiece(visit);
  }

  private bookingFailed(): void {
    void this.loader.hideLoader();
    this.toast.showToast('E13');
  }

  // --- polling ---

  /**
   * The polls: fetch and merge the shipments, then look the booked piece up in table `piece`; the next one
   * 5000 ms after each answer without the piece. Leaving the screen ends them.
   */
  async getPiece(visit: ScreenVisit): Promise<void> {
    for (;;) {
      const lookup = this.parse(await this.sync.getParcelForReturn(this.pieceId()));
      if (!visit.shown) {
        return;
      }
      if (lookup === null) {
        this.giveUp();
        return;
      }
      if (lookup.piece) {
        await this.onPieceFound(lookup);
        return;
      }
      this.shipmentCounter += 1;
      if (this.shipmentCounter >= MAX_POLLS) {
        this.logger.warn(this.className, `The booked piece was not listed after ${MAX_POLLS} polls`);
        this.giveUp();
        return;
      }
      if (!(await this.lifetime.wait(POLL_INTERVAL_MS))) {
        return;
      }
    }
  }

  /** The booking stays as it is; the parcel list shows the piece once the server lists it. */
  private giveUp(): void {
    void this.loader.hideLoader();
    void this.app.hideInfoModal();
    this.toast.showToast('E13');
    this.navigation.setRoot('ParcelsListPage').catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  /** Delivers once the location screen was asked for; Confirm does nothing until then. */
  private onPieceFound(lookup: ReturnPieceLookup): Promise<void> {
    const piece = Object.assign(new Piece(), lookup.piece);
    const record = this.locationRecord(piece, lookup);
    void this.app.hideInfoModal().then(() => this.app.showInfoModal({ ...BOOKED_NOTICE }));
    return new Promise((done) => {
      // Not the screen's own step: the booking is made, and the road goes on also when the screen was left.
      setTimeout(() => {
        void this.app.hideInfoModal();
        // The lock data must be there before the location screen can lead to the locker.
        this.procesData.initData(piece);
        const opened = this.navigation.setRoot('DropOffParcelLocationPage', { ...record });
        // Set at once, so the location screen's own lines already carry the piece.
        this.logger.setCurrentBarCode(piece.pieceId);
        opened.catch((error: unknown) => this.logger.error(this.className, `Could not open DropOffParcelLocationPage: ${jsonText(error)}`));
        done();
      }, BOOKED_NOTICE_MS);
    });
  }

  private locationRecord(piece: Piece, lookup: ReturnPieceLookup): DropOffFlowParams {
    const height = Number(piece.height ?? 0);
    const width = Number(piece.width ?? 0);
    const depth = Number(piece.depth ?? 0);
    return {
      parcel: piece,
      isLastParcel: lookup.isLastParcel === true,
      servicePointId: lookup.servicePointId ?? '',
      shipmentType: piece.shipmentType,
      height,
      width,
      depth,
      parcelVolum: height * width * depth,
      wheelchairAccessible: piece.wheelchairAccessible,
      isReturnFlow: 'true',
      selectedCompartment: selectedCompartmentText(height, width, depth),
    };
  }

  /** The look-up as delivered; null when it failed or cannot be read. It holds lock data: never logged whole. */
  private parse(text: string | null): ReturnPieceLookup | null {
    if (text === null) {
      return null;
    }
    try {
      return JSON.parse(text) as ReturnPieceLookup;
    } catch (error) {
      this.logger.error(this.className, `The piece lookup could not be read: ${jsonText(error)}`);
      return null;
    }
  }
}
