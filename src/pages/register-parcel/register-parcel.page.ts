import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import type { SegmentCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AlertKey } from '../../core/alert-catalogue';
import { AlertsService } from '../../core/alerts.service';
import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { AuthenticationService } from '../../core/authentication.service';
import { DataProviderService } from '../../core/data-provider.service';
import { dropOffEntryParams, DropOffFlowParams, isSoftReserved } from '../../core/drop-off-flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { ReturnPieceLookup, SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';
import { normalisePieceId } from '../../core/typed-input';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { ProcesData } from '../../lock/proces-data';
import { FLASHLIGHT } from '../../platform/flashlight.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { InfoModalContent } from '../info-modal/info-modal-content';
import { CameraScannerChannelValue, CameraScannerEventType } from '../../scanner/camera-scanner-events';
import { CameraScannerService } from '../../scanner/camera-scanner.service';
import { breaksPieceIdRule } from './piece-id-rule';
import { ScannerTorch } from './scanner-torch';

type RegisterView = 'scanner' | 'manual';

const START_AFTER_ENTRY_MS = 100;
const OVERLAY_AFTER_ENTRY_MS = 200;
const SECOND_STOP_MS = 50;
const SECOND_STOP_SCAN_MS = 100;
const TO_MANUAL_MS = 400;
const TO_SCANNER_MS = 500;
const BACK_MS = 500;
const REFUSAL_ALERT_MS = 500;
const SCAN_HAND_OVER_MS = 1000;
const TYPED_RETURN_HAND_OVER_MS = 500;
const UNKNOWN_PIECE_CODE = 63;
/** A typed ID being checked: a second tap would hand the piece over twice. */
const VERIFY = 'verify';

const VALIDATING: InfoModalContent = { title: '', message: 'LCZ_REGISTER_PARCEL.VALIDATING_PARCEL_ID', showSpinner: true, showTick: false };
const VALIDATED: InfoModalContent = { title: '', message: 'LCZ_REGISTER_PARCEL.VALIDATED_PARCEL_ID', showSpinner: false, showTick: true };

/** The fields of the piece answer the screen reads. */
export interface PieceAnswer {
  code?: unknown;
  alloc_type?: unknown;
  piece_id?: unknown;
  carrier_name?: unknown;
  reservation_hours?: unknown;
}

/** What the known-piece lookup found in table `piece` after the fetch. */
type Lookup = { piece: Piece; isLastParcel: boolean; servicePointId: string } | 'not found' | 'failed';

/** 1 or 2: the lockers know the piece; 3: a return still to be booked; null for anything else. */
export function allocationOf(answer: PieceAnswer | null | undefined): 1 | 2 | 3 | null {
  const value = Number(answer?.alloc_type);
  return value === 1 || value === 2 || value === 3 ? value : null;
}

export function isUnknownPiece(answer: PieceAnswer | null | undefined): boolean {
  return answer?.code !== undefined && answer.code !== null && Number(answer.code) === UNKNOWN_PIECE_CODE;
}

/**
 * Registers a parcel to send or return, by the camera or by a typed ID: the server says what it knows of the
 * piece and the screen leads on, a known piece into the drop-off road, one the lockers do not know yet to
 * the return size choice. Only one scanned code is handled at a time; reads meanwhile are dropped.
 */
@Component({
  selector: 'mv-register-parcel',
  imports: [AppHeaderComponent, TranslatePipe, IonContent, IonSegment, IonSegmentButton, IonInput, IonButton],
  templateUrl: './register-parcel.page.html',
  styleUrl: './register-parcel.page.scss',
  providers: [ScreenLifetime],
})
export class RegisterParcelPage implements OnInit, OnDestroy, HardwareEventListener {
  readonly className = 'RegisterParcelPage';

  readonly register_parcel_segment = signal<RegisterView | ''>('');
  readonly selectedTab = signal<RegisterView>('scanner');
  readonly manual_input = signal('');
  readonly isInvalidBarcode = signal(false);
  readonly scannedBarcode = signal('');
  readonly isScanInProgress = signal(false);
  readonly isIOS = signal(false);

  private readonly platform = inject(PLATFORM_INFO);
  private readonly cameraScanner = inject(CameraScannerService);
  private readonly api = inject(ApiService);
  private readonly sync = inject(SyncService);
  private readonly auth = inject(AuthenticationService);
  private readonly app = inject(AppService);
  private readonly alerts = inject(AlertsService);
  private readonly toast = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly translate = inject(TranslateService);
  private readonly ble = inject(BLEHardwareService);
  private readonly procesData = inject(ProcesData);
  private readonly navigation = inject(NavigationService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  protected readonly torch = new ScannerTorch(this.cameraScanner, inject(FLASHLIGHT), this.platform.os, this.logger, this.className);
  readonly isFlashLight = this.torch.isFlashLight;

  constructor() {
    this.lifetime.onBack(() => this.back());
  }

  ngOnInit(): void {
    this.loader.showLoader();
    this.ble.registerEventListener(this);
    this.register_parcel_segment.set('scanner');
    if (this.platform.os === 'ios') {
      this.isIOS.set(true);
      void this.loader.hideLoader();
    }
  }

  /** Its steps, its scanner channel and its back action last while it is shown, so nothing is pushed or started behind another screen. */
  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.lifetime.track(this.cameraScanner.installChannel('').subscribe((value) => this.onScannerEvent(value)));
    this.logger.info(this.className, 'Entered page: RegisterParcelPage');
    this.lifetime.later(START_AFTER_ENTRY_MS, () => {
      this.isScanInProgress.set(false);
      void this.cameraScanner.start();
    });
    this.lifetime.later(OVERLAY_AFTER_ENTRY_MS, () => void this.loader.hideLoader());
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
    void this.app.hideInfoModal();
    this.app.hideLoadingModal();
    // Reads from now on land in a channel nobody follows.
    this.cameraScanner.installChannel(null);
    this.endCameraReadingTwice();
  }

  ngOnDestroy(): void {
    this.torch.isFlashLight.set(0);
    this.cameraScanner.flashMode = 0;
    this.endCameraReadingTwice();
  }

  // --- header, segment, torch ---

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.back();
    }
  }

  segmentChanged(event: SegmentCustomEvent): void {
    const value = event.detail.value;
    if (value === 'manual') {
      this.register_parcel_segment.set('manual');
      this.switchToManual();
    } else if (value === 'scanner') {
      this.register_parcel_segment.set('scanner');
      this.switchToScanner();
    }
  }

  toggleTorch(): void {
    void this.torch.toggle();
  }

  onManualInput(value: string | number | null | undefined): void {
    this.manual_input.set(value === null || value === undefined ? '' : String(value));
    this.isInvalidBarcode.set(false);
  }

  private switchToManual(): void {
    if (this.selectedTab() === 'manual') {
      return;
    }
    this.torch.switchOff();
    this.selectedTab.set('manual');
    this.scannedBarcode.set('');
    this.loader.showLoader();
    if (this.platform.os === 'ios') {
      this.cameraScanner.stopScan();
      this.lifetime.later(SECOND_STOP_SCAN_MS, () => this.cameraScanner.stopScan());
    } else {
      this.cameraScanner.stop();
    }
    this.lifetime.later(TO_MANUAL_MS, () => {
      this.register_parcel_segment.set('manual');
      void this.loader.hideLoader();
    });
  }

  private switchToScanner(): void {
    if (this.selectedTab() === 'scanner') {
      return;
    }
    this.torch.switchOff();
    this.selectedTab.set('scanner');
    this.loader.showLoader();
    this.scannedBarcode.set('');
    this.register_parcel_segment.set('scanner');
    this.lifetime.later(TO_SCANNER_MS, () => {
      this.isScanInProgress.set(false);
      void this.cameraScanner.start();
      void this.loader.hideLoader();
    });
  }

  // --- back ---

  back(): void {
    if (!this.lifetime.shown) {
      return;
    }
    // From here on a late answer or a pending hand-over leads nowhere, and another back does nothing: the user chose the list.
    this.lifetime.startLeaving();
    this.loader.showLoader();
    this.endCameraReading();
    this.lifetime.later(
      BACK_MS,
      () => {
        this.dataProvider.lastParcelsListTab = this.translate.instant('LCZ_PARCEL_LIST.PICK_UP');
        this.navigation
          .setRoot('ParcelsListPage')
          .catch((error: unknown) => this.logger.error(this.className, `Could not make the parcel list the root: ${jsonText(error)}`));
        this.torch.switchOff();
        void this.loader.hideLoader();
      },
      'destroyed',
    );
  }

  // --- scanned codes ---

  private onScannerEvent(value: CameraScannerChannelValue): void {
    if (value === null || value === '' || value.event_type !== CameraScannerEventType.ITEM_SCANNED) {
      return;
    }
    const code = value.data;
    if (typeof code !== 'string' || code === '' || this.isScanInProgress() || !this.lifetime.shown) {
      return;
    }
    void this.onScanned(code, this.lifetime.visitNow());
  }

  private async onScanned(code: string, visit: ScreenVisit): Promise<void> {
    const ios = this.platform.os === 'ios';
    this.isScanInProgress.set(true);
    if (ios) {
      this.cameraScanner.stopScan();
    }
    this.scannedBarcode.set(code);
    this.logger.info(this.className, `Scanned piece: ${code}`);
    if (Piece.holdsNoPieceId(code)) {
      // Its middle is no piece id the user ever had: nothing to look up.
      this.lifetime.later(REFUSAL_ALERT_MS, () => this.showAlert('LCZ_UNKNOWN_PARCEL', visit, () => this.readyForNextRead(true)));
      return;
    }
    if (!this.auth.isNetworkAvailable()) {
      this.logger.info(this.className, 'Network not available, validating return piece');
      this.toast.showToast('E9');
      this.readyForNextRead(true);
      return;
    }
    void this.app.hideInfoModal();
    void this.app.showInfoModal({ ...VALIDATING });

    let answer: PieceAnswer;
    try {
      answer = (await this.api.validateReturnPiece(code)) as PieceAnswer;
    } catch (failure) {
      if (!visit.shown) {
        return;
      }
      this.logger.error(this.className, `Piece validation failed: ${jsonText(failure)}`);
      this.isScanInProgress.set(false);
      void this.app.hideInfoModal();
      this.scannedBarcode.set('');
      this.showAlert('LCZ_NO_RESPONSE_FROM_SERVER', visit, () => {
        this.isScanInProgress.set(false);
        if (ios) {
          void this.cameraScanner.start();
        }
      });
      return;
    }
    if (!visit.shown) {
      return;
    }
    void this.app.hideInfoModal();

    if (isUnknownPiece(answer)) {
      this.lifetime.later(REFUSAL_ALERT_MS, () => {
        void this.app.hideInfoModal();
        this.showAlert('LCZ_UNKNOWN_PARCEL', visit, () => this.readyForNextRead(true));
      });
      return;
    }
    const allocation = allocationOf(answer);
    if (allocation === null) {
      this.onLookupFailed();
      this.readyForNextRead(true);
      return;
    }
    void this.app.showInfoModal({ ...VALIDATED });
    if (allocation === 3) {
      this.lifetime.later(SCAN_HAND_OVER_MS, () => {
        void this.app.hideInfoModal();
        this.endCameraReading();
        this.openReturnSize(answer);
        this.torch.switchOff();
      });
      return;
    }

    const lookup = await this.lookUp(answer);
    if (!visit.shown) {
      return;
    }
    if (lookup === 'failed') {
      this.onLookupFailed();
      this.readyForNextRead(true);
      return;
    }
    if (lookup === 'not found') {
      void this.app.hideInfoModal();
      this.lifetime.later(REFUSAL_ALERT_MS, () => this.showAlert('LCZ_UNKNOWN_PARCEL', visit, () => this.readyForNextRead(true)));
      return;
    }
    const params = dropOffEntryParams(lookup.piece, lookup.isLastParcel, lookup.servicePointId);
    this.logger.setCurrentBarCode(lookup.piece.pieceId);
    this.endCameraReading();
    this.lifetime.later(SCAN_HAND_OVER_MS, () => {
      void this.app.hideInfoModal();
      this.handOver(lookup.piece, params);
      this.torch.switchOff();
    });
  }

  /** A refused or failed scan: the camera reads again (an iPhone needs a new start) with the torch as it was. */
  private readyForNextRead(reapplyTorch: boolean): void {
    if (this.platform.os === 'ios') {
      void this.cameraScanner.start();
    }
    this.isScanInProgress.set(false);
    this.scannedBarcode.set('');
    if (reapplyTorch) {
      this.torch.reapply();
    }
  }

  // --- typed codes ---

  async verify(): Promise<void> {
    // A pasted ID may carry blanks or a line end around it; the field keeps the text as typed.
    const typed = normalisePieceId(this.manual_input());
    if (typed === '') {
      this.isInvalidBarcode.set(true);
      this.toast.showToast('E31');
      return;
    }
    if (breaksPieceIdRule(typed)) {
      this.isInvalidBarcode.set(true);
      this.toast.showToast('E30');
      return;
    }
    void this.app.hideInfoModal();
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E9');
      return;
    }
    await this.lifetime.once(VERIFY, () => this.verifyTyped(typed, this.lifetime.visitNow()));
  }

  private async verifyTyped(typed: string, visit: ScreenVisit): Promise<void> {
    this.logger.info(this.className, `Typed piece: ${typed}`);
    void this.app.showInfoModal({ ...VALIDATING });
    let answer: PieceAnswer;
    try {
      answer = (await this.api.validateReturnPiece(typed)) as PieceAnswer;
    } catch (failure) {
      if (!visit.shown) {
        return;
      }
      this.logger.error(this.className, `Piece validation failed: ${jsonText(failure)}`);
      void this.app.hideInfoModal();
      this.showAlert('LCZ_NO_RESPONSE_FROM_SERVER', visit);
      return;
    }
    if (!visit.shown) {
      return;
    }
    void this.app.hideInfoModal();

    if (isUnknownPiece(answer)) {
      this.isInvalidBarcode.set(true);
      this.showAlert('LCZ_UNKNOWN_PARCEL', visit);
      return;
    }
    const allocation = allocationOf(answer);
    if (allocation === null) {
      // The scan path's answer to an answer it cannot use; the typed one used to close its modal silently.
      this.onLookupFailed();
      return;
    }
    void this.app.hideInfoModal();
    void this.app.showInfoModal({ ...VALIDATED });
    if (allocation === 3) {
      // The return size screen hides the overlay when it is entered.
      this.loader.showLoader();
      void this.app.hideInfoModal();
      this.lifetime.later(TYPED_RETURN_HAND_OVER_MS, () => this.openReturnSize(answer));
      return;
    }

    const lookup = await this.lookUp(answer);
    if (!visit.shown) {
      return;
    }
    if (lookup === 'failed') {
      this.onLookupFailed();
      return;
    }
    if (lookup === 'not found') {
      void this.app.hideInfoModal();
      this.lifetime.later(REFUSAL_ALERT_MS, () => this.showAlert('LCZ_UNKNOWN_PARCEL', visit));
      return;
    }
    const params = dropOffEntryParams(lookup.piece, lookup.isLastParcel, lookup.servicePointId);
    this.logger.setCurrentBarCode(lookup.piece.pieceId);
    void this.app.hideInfoModal();
    this.handOver(lookup.piece, params);
  }

  // --- shared steps ---

  /** Fetches the user's shipments and finds the piece among the unprocessed rows. */
  private async lookUp(answer: PieceAnswer): Promise<Lookup> {
    const text = await this.sync.getParcelForReturn(String(answer.piece_id ?? ''));
    if (text === null) {
      return 'failed';
    }
    let lookup: ReturnPieceLookup;
    try {
      lookup = JSON.parse(text) as ReturnPieceLookup;
    } catch (error) {
      this.logger.error(this.className, `The piece lookup could not be read: ${jsonText(error)}`);
      return 'failed';
    }
    if (!lookup?.piece) {
      return 'not found';
    }
    return {
      piece: Object.assign(new Piece(), lookup.piece),
      isLastParcel: lookup.isLastParcel === true,
      servicePointId: lookup.servicePointId ?? '',
    };
  }

  private onLookupFailed(): void {
    void this.app.hideInfoModal();
    this.toast.showToast('E13');
    void this.loader.hideLoader();
  }

  /** A known piece goes into the drop-off road: the size choice while no compartment is reserved. */
  private handOver(piece: Piece, params: DropOffFlowParams): void {
    this.procesData.initData(piece);
    const screen: ScreenName = isSoftReserved(piece) ? 'SelectParcelSizePage' : 'DropOffParcelLocationPage';
    this.push(screen, { ...params });
  }

  private openReturnSize(answer: PieceAnswer): void {
    this.push('ReturnParcelSizePage', {
      pieceId: answer.piece_id,
      carrierName: answer.carrier_name,
      reservationHours: answer.reservation_hours,
    });
  }

  private push(screen: ScreenName, params: Record<string, unknown>): void {
    this.navigation.push(screen, params).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
      void this.loader.hideLoader();
    });
  }

  private showAlert(key: AlertKey, visit: ScreenVisit, onClosed?: () => void): void {
    this.alerts.showGenAlert(key).subscribe({
      next: (event) => {
        // Closed after the screen was left: the camera must not start behind another screen.
        if (event.event === 'alert_dismissed' && onClosed && visit.shown) {
          onClosed();
        }
      },
      error: (error: unknown) => this.logger.error(this.className, `Failed while trying to show alert: ${jsonText(error)}`),
    });
  }

  private endCameraReading(): void {
    if (this.platform.os === 'ios') {
      this.cameraScanner.stopScan();
    } else {
      this.cameraScanner.stop();
    }
  }

  private endCameraReadingTwice(): void {
    this.endCameraReading();
    // After the screen has gone: not one of its own steps, so nothing the lifetime ends.
    setTimeout(() => this.endCameraReading(), SECOND_STOP_MS);
  }

  // --- lock link events: the screen only holds the listener slot ---

  onDeviceDiscovered(): void {
    // Nothing here uses the lock link.
  }

  onDeviceConnected(): void {
    // Nothing here uses the lock link.
  }

  onDeviceDisconnected(): void {
    // Nothing here uses the lock link.
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  onDataReceived(): void {
    // Nothing here uses the lock link.
  }
}
