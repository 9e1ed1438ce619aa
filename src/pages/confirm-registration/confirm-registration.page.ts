import { Component, inject, input, OnInit, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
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

const BACK_BUTTON_PRIORITY = 100;
/** Polls that may find no piece before the booking is given up on screen. */
export const MAX_POLLS = 5;
export const POLL_INTERVAL_MS = 5000;
export const BOOKED_NOTICE_MS = 1000;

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
  private readonly platform = inject(Platform);
  private readonly logger = inject(Logger);
  private readonly unsettled = inject(UnsettledBookings);

  private backButton: Subscription | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** A booking, a look-up or the polls are under way: Confirm waits. */
  private busy = false;
  private left = false;

  constructor() {
    this.loader.showLoader();
  }

  ngOnInit(): void {
    const hours = this.reservationHours();
    this.hours.set(hours === undefined || hours === null ? '' : String(hours));
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: ConfirmRegistrationPage');
    const sp = this.sp();
    this.name.set(sp?.name ?? '');
    this.addressLine.set(sp ? `${sp.address_1 ?? ''} ${addressLine2(sp)}` : '');
    this.zipCity.set(sp ? `${sp.zip ?? ''} ${sp.city ?? ''}` : '');
    this.sizeText.set(SIZE_TEXT[this.compartmentSize()] ?? '');
    void this.loader.hideLoader();
    this.componentHelper.setPortraitAndHideStatusBar();
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onClickBack());
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.clearPollTimer();
    void this.loader.hideLoader();
    void this.app.hideInfoModal();
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }

  onClickBack(): void {
    if (this.left) {
      return;
    }
    this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`));
  }

  // --- booking ---

  confirmRegistration(): void {
    if (this.busy || this.left) {
      return;
    }
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E9');
      return;
    }
    this.busy = true;
    this.loader.showLoader();
    if (this.unsettled.has(this.pieceId())) {
      void this.lookBeforeBooking();
    } else {
      void this.book();
    }
  }

  /** After a booking with no answer: a piece the server lists already was booked then, and is not booked again. */
  private async lookBeforeBooking(): Promise<void> {
    const lookup = this.parse(await this.sync.getParcelForReturn(this.pieceId()));
    if (this.left) {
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
      this.onPieceFound(lookup);
      return;
    }
    await this.book();
  }

  private async book(): Promise<void> {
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
      if (!this.left) {
        this.bookingFailed();
      }
      return;
    }
    this.logger.info(this.className, `Return booked for piece ${this.pieceId()}`);
    if (this.left) {
      return;
    }
    this.unsettled.settle(this.pieceId());
    this.shipmentCounter = 0;
    void this.getPiece();
  }

  private bookingFailed(): void {
    this.busy = false;
    void this.loader.hideLoader();
    this.toast.showToast('E13');
  }

  // --- polling ---

  /** One poll: fetch and merge the shipments, then look the booked piece up in table `piece`. */
  async getPiece(): Promise<void> {
    const lookup = this.parse(await this.sync.getParcelForReturn(this.pieceId()));
    if (this.left) {
      return;
    }
    if (lookup === null) {
      this.giveUp();
      return;
    }
    if (lookup.piece) {
      this.onPieceFound(lookup);
      return;
    }
    this.shipmentCounter += 1;
    if (this.shipmentCounter < MAX_POLLS) {
      this.pollTimer = setTimeout(() => {
        this.pollTimer = null;
        void this.getPiece();
      }, POLL_INTERVAL_MS);
      return;
    }
    this.logger.warn(this.className, `The booked piece was not listed after ${MAX_POLLS} polls`);
    this.giveUp();
  }

  /** The booking stays as it is; the parcel list shows the piece once the server lists it. */
  private giveUp(): void {
    this.clearPollTimer();
    void this.loader.hideLoader();
    void this.app.hideInfoModal();
    this.toast.showToast('E13');
    this.navigation.setRoot('ParcelsListPage').catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  private onPieceFound(lookup: ReturnPieceLookup): void {
    const piece = Object.assign(new Piece(), lookup.piece);
    const record = this.locationRecord(piece, lookup);
    void this.app.hideInfoModal().then(() => this.app.showInfoModal({ ...BOOKED_NOTICE }));
    // Not cleared when the screen is left: the booking is made, the road goes on.
    setTimeout(() => {
      void this.app.hideInfoModal();
      // The lock data must be there before the location screen can lead to the locker.
      this.procesData.initData(piece);
      const opened = this.navigation.setRoot('DropOffParcelLocationPage', { ...record });
      // Set at once, so the location screen's own lines already carry the piece.
      this.logger.setCurrentBarCode(piece.pieceId);
      opened.catch((error: unknown) => this.logger.error(this.className, `Could not open DropOffParcelLocationPage: ${jsonText(error)}`));
    }, BOOKED_NOTICE_MS);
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

  private clearPollTimer(): void {
    if (this.pollTimer !== null) {
      clearTimeout(this.pollTimer);
      this.pollTimer = null;
    }
  }
}
