import { Component, ElementRef, inject, input, OnDestroy, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AlertsService } from '../../core/alerts.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { BluetoothSettingsParams, LockerConnectParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { isReady, ReadinessProbe, ServicesPermissions } from '../../lock/readiness-probe';
import { NAVIGATION_APPS } from '../../platform/navigation-apps.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';

const BACK_BUTTON_PRIORITY = 100;
const DISCONNECT_SWEEPS_MS = [1000, 2000];
const ENTRY_OVERLAY_MS = 500;
const DECISION_MS = 1500;
const INDOOR_KEY = 'LCZ_LOCATION.LBL_LOCKER_POSITION_INDOOR';
const OUTDOOR_KEY = 'LCZ_LOCATION.LBL_LOCKER_POSITION_OUTDOOR';

function iosStart(): ServicesPermissions {
  return { locationService: 1, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 0 };
}

function androidStart(): ServicesPermissions {
  return { gpsService: 0, gpsPermission: 0, locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 };
}

/** The position label's value: the two known places by their text key, anything else as stored. */
export function hardwarePositionText(position: string | undefined): string {
  if (position === 'indoor') {
    return INDOOR_KEY;
  }
  if (position === 'outdoor') {
    return OUTDOOR_KEY;
  }
  return position ?? '';
}

/** The locker's own description when it says anything, else the service point's. */
export function locationDescriptionText(piece: Piece): string {
  const locker = piece.hwLocationDescription ?? '';
  return locker.trim() !== '' ? locker : (piece.servicePoint.locationDescription ?? '');
}

/**
 * Where the parcel waits and how to get there; its main button finds out whether the phone is ready for the
 * lock link and opens the connect screen or the readiness screen. While shown it keeps the link down.
 */
@Component({
  selector: 'mv-location',
  imports: [AppHeaderComponent, TranslatePipe, IonContent, IonButton],
  templateUrl: './location.page.html',
  styleUrl: './location.page.scss',
})
export class LocationPage implements OnDestroy, HardwareEventListener {
  readonly className = 'LocationPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly shipmentType = input<number | undefined>(undefined);
  readonly isReturnFlow = input<boolean | string>(false);

  readonly hardwarePosition = signal('');
  readonly locationDescription = signal('');
  readonly scrollBarExistsFlag = signal(false);
  services_permissions: ServicesPermissions = androidStart();

  private readonly descriptionBox = viewChild<ElementRef<HTMLElement>>('descriptionBox');

  private readonly platform = inject(PLATFORM_INFO);
  private readonly ionicPlatform = inject(Platform);
  private readonly ble = inject(BLEHardwareService);
  private readonly probe = inject(ReadinessProbe);
  private readonly loader = inject(LoaderService);
  private readonly alerts = inject(AlertsService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly navigation = inject(NavigationService);
  private readonly navigationApps = inject(NAVIGATION_APPS);
  private readonly logger = inject(Logger);

  private backButton: Subscription | null = null;
  /** The entry the screen is shown for; null while it is left. */
  private shownEntry: number | null = null;
  private entries = 0;
  private leaving = false;
  /** A tap's decision is pending or its push is under way: further taps are ignored. */
  private decisionPending = false;
  private decisionTimer: ReturnType<typeof setTimeout> | null = null;

  ionViewDidEnter(): void {
    const entry = ++this.entries;
    this.shownEntry = entry;
    this.leaving = false;
    this.dropConnectedLocker('Found a connected device on Location page, disconnecting.');
    DISCONNECT_SWEEPS_MS.forEach((delay) =>
      setTimeout(() => {
        // A locker connected after the screen was left belongs to the screen shown now.
        if (this.shownEntry === entry) {
          this.dropConnectedLocker('Found a connected device on Location page, disconnecting.');
        }
      }, delay),
    );
    this.loader.showLoader('mv-loader-15px-top');
    const piece = this.parcel();
    this.hardwarePosition.set(hardwarePositionText(piece?.hardware.position));
    this.locationDescription.set(piece ? locationDescriptionText(piece) : '');
    this.componentHelper.setPortraitAndHideStatusBar();
    this.ble.registerEventListener(this);
    this.backButton?.unsubscribe();
    this.backButton = this.ionicPlatform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onClickBack());
    this.logger.info(this.className, 'Entered page: LocationPage');
    // After the view shows the description: the box is measured as drawn.
    setTimeout(() => this.scrollBarExistsFlag.set(this.scrollBarExists()));
    setTimeout(() => void this.loader.hideLoader(), ENTRY_OVERLAY_MS);
    this.ble.resetScannedDevices();
  }

  ionViewWillLeave(): void {
    this.shownEntry = null;
    this.logger.info(this.className, 'Left page: LocationPage');
    this.backButton?.unsubscribe();
    this.backButton = null;
    this.dropDecision();
  }

  ngOnDestroy(): void {
    this.shownEntry = null;
    this.backButton?.unsubscribe();
    this.dropDecision();
  }

  scrollBarExists(): boolean {
    const box = this.descriptionBox()?.nativeElement;
    return box ? box.scrollHeight > box.clientHeight : false;
  }

  // --- main button ---

  async onPickupParcel(): Promise<void> {
    const entry = this.shownEntry;
    if (entry === null || this.leaving || this.decisionPending) {
      return;
    }
    this.decisionPending = true;
    this.loader.showLoader('mv-loader');
    await this.platform.ready();
    if (this.shownEntry !== entry) {
      this.decisionPending = false;
      return;
    }
    const record = this.platform.os === 'ios' ? iosStart() : androidStart();
    this.services_permissions = record;
    void this.probe.probe(record, this.className, { detailedLines: true });
    this.decisionTimer = setTimeout(() => {
      this.decisionTimer = null;
      // Answers after this moment do not change the decision.
      this.decide({ ...record });
    }, DECISION_MS);
  }

  private decide(flags: ServicesPermissions): void {
    const piece = this.parcel() as Piece;
    let screen: ScreenName;
    let params: LockerConnectParams | BluetoothSettingsParams;
    if (isReady(flags, this.platform.os)) {
      screen = 'ParcelMapPage';
      params = { parcel: piece, isLastParcel: this.isLastParcel(), servicePointId: this.servicePointId(), previousPage: 'LocationPage' };
    } else {
      screen = 'BluetoothSettingsPage';
      params = { parcel: piece, isLastParcel: this.isLastParcel(), servicePointId: this.servicePointId(), isReturnFlow: this.isReturnFlow(), flow: 'pickup' };
    }
    this.navigation
      .push(screen, { ...params })
      .catch((error: unknown) => this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`))
      .finally(() => {
        this.decisionPending = false;
        void this.loader.hideLoader();
      });
  }

  /** A decision not yet taken when the screen goes is dropped with the overlay it raised. */
  private dropDecision(): void {
    if (this.decisionTimer !== null) {
      clearTimeout(this.decisionTimer);
      this.decisionTimer = null;
      this.decisionPending = false;
      void this.loader.hideLoader();
    }
  }

  // --- other controls ---

  onTransferPickup(): void {
    const piece = this.parcel();
    if (!piece || this.leaving) {
      return;
    }
    const params = { parcelId: piece.parcelId, hasToken: typeof piece.token === 'string' && piece.token !== '' };
    this.navigation.push('TransferPickupPage', params).catch((error: unknown) => this.logger.error(this.className, `Could not open the transfer: ${jsonText(error)}`));
  }

  async onNavigateToMap(): Promise<void> {
    const piece = this.parcel();
    if (!piece) {
      return;
    }
    let apps: Record<string, boolean>;
    try {
      apps = await this.navigationApps.availableApps();
    } catch (error) {
      this.logger.error(this.className, 'availables error::', jsonText(error));
      return;
    }
    this.logger.info(this.className, 'Opening map app for navigation to service point');
    this.logger.info(this.className, 'available apps:', jsonText(apps));
    const usable = Object.keys(apps).filter((name) => apps[name] === true);
    if (usable.length === 0) {
      this.logger.info(this.className, 'No Navigator app available.');
      this.alerts.showGenAlert('NO_NAVIGATOR_APP').subscribe({
        error: (error: unknown) => this.logger.error(this.className, jsonText(error)),
      });
      return;
    }
    try {
      await this.navigationApps.navigate({ lat: Number(piece.latitude), lng: Number(piece.longitude) }, usable);
      this.logger.info(this.className, 'launched navigator');
    } catch (error) {
      this.logger.error(this.className, 'launch navigator error:', jsonText(error));
    }
  }

  onClickBack(): void {
    if (this.shownEntry === null || this.leaving) {
      return;
    }
    this.leaving = true;
    this.navigation.pop().catch((error: unknown) => {
      this.leaving = false;
      this.logger.error(this.className, `Could not go back: ${jsonText(error)}`);
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }

  private dropConnectedLocker(line: string): void {
    const device = this.ble.getConnectedDevice();
    if (device) {
      this.logger.info(this.className, line);
      this.ble.disconnect(device.id).catch(() => undefined);
    }
  }

  // --- lock link events ---

  onDeviceConnected(): void {
    this.dropConnectedLocker('Found a connected device on location page, disconnecting.');
  }

  onDeviceDiscovered(): void {
    // The connect screen looks for the locker.
  }

  onDeviceDisconnected(): void {
    // Nothing here depends on a connection.
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  onDataReceived(): void {
    // This screen sends no commands.
  }
}
