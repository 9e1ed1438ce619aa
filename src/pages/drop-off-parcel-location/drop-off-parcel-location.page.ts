import { Component, ElementRef, inject, input, OnDestroy, signal, Type, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_REGISTRY, ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AlertsService } from '../../core/alerts.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DropOffFlowParams, locationReturnFlowCopy } from '../../core/drop-off-flow-params';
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
const INDOOR_KEY = 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_INDOOR';
const OUTDOOR_KEY = 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_OUTDOOR';

/**
 * Screens that have no place below this one once a compartment was just reserved: the parcel list the road
 * started from, and the lock screens an earlier pass (before a larger compartment) left behind.
 */
const LEFT_BEHIND: readonly ScreenName[] = [
  'ParcelsListPage',
  'BluetoothSettingsPage',
  'DropOffParcelMapPage',
  'DropOffParcelPage',
  'UpgradePage',
  'ConfirmDropOffPage',
];

function iosStart(): ServicesPermissions {
  return { locationService: 1, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 0 };
}

function androidStart(): ServicesPermissions {
  return { gpsService: 0, gpsPermission: 0, locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 };
}

/** The text key of the locker's position; a position other than the two known ones shows nothing. */
export function dropOffPositionKey(position: string | undefined): string {
  if (position === 'indoor') {
    return INDOOR_KEY;
  }
  if (position === 'outdoor') {
    return OUTDOOR_KEY;
  }
  return '';
}

/** The locker's own description when it says anything, else the service point's. */
export function dropOffLocationDescription(piece: Piece): string {
  const locker = piece.hwLocationDescription ?? '';
  return locker.trim() !== '' ? locker : (piece.servicePoint.locationDescription ?? '');
}

/**
 * Where the reserved compartment's locker stands; "Drop off parcel" finds out whether the phone is ready for
 * the lock link and opens the connect screen or the readiness screen. While shown it keeps the link down.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-drop-off-parcel-location',
  imports: [AppHeaderComponent, TranslatePipe, IonContent, IonButton],
  templateUrl: './drop-off-parcel-location.page.html',
  styleUrl: './drop-off-parcel-location.page.scss',
})
export class DropOffParcelLocationPage implements OnDestroy, HardwareEventListener {
  readonly className = 'DropOffParcelLocationPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly isReturnFlow = input<DropOffFlowParams['isReturnFlow']>(undefined);
  readonly isFromSelect = input<string | undefined>(undefined);
  /** Handed along by the openers; not shown. */
  readonly selectedCompartment = input<string | undefined>(undefined);
  readonly shipmentType = input<number | undefined>(undefined);
  readonly height = input<number | undefined>(undefined);
  readonly width = input<number | undefined>(undefined);
  readonly depth = input<number | undefined>(undefined);
  readonly parcelVolum = input<number | undefined>(undefined);
  readonly wheelchairAccessible = input<number | undefined>(undefined);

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
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly navigationApps = inject(NAVIGATION_APPS);
  private readonly logger = inject(Logger);

  private backButton: Subscription | null = null;
  private entries = 0;
  /** The entry the screen is shown for; null while it is left. */
  private shownEntry: number | null = null;
  private leaving = false;
  /** A tap's decision is pending or its push is under way: further taps are ignored. */
  private decisionPending = false;
  private decisionTimer: ReturnType<typeof setTimeout> | null = null;

  ionViewDidEnter(): void {
    const entry = ++this.entries;
    this.shownEntry = entry;
    this.leaving = false;
    if (entry === 1) {
      void this.editStack();
    }
    this.disconnectSweep();
    DISCONNECT_SWEEPS_MS.forEach((delay) => setTimeout(() => this.disconnectSweep(), delay));
    this.loader.showLoader();
    this.logger.info(this.className, 'Entered page: DropOffParcelLocationPage');
    const piece = this.parcel();
    this.hardwarePosition.set(dropOffPositionKey(piece?.hardware.position));
    this.locationDescription.set(piece ? dropOffLocationDescription(piece) : '');
    this.componentHelper.setPortraitAndHideStatusBar();
    this.ble.registerEventListener(this);
    this.backButton?.unsubscribe();
    this.backButton = this.ionicPlatform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onClickBack());
    // After the view shows the description: the box is measured as drawn.
    setTimeout(() => this.scrollBarExistsFlag.set(this.scrollBarExists()));
    setTimeout(() => void this.loader.hideLoader(), ENTRY_OVERLAY_MS);
    this.ble.resetScannedDevices();
  }

  ionViewWillLeave(): void {
    this.shownEntry = null;
    this.logger.info(this.className, 'Left page: DropOffParcelLocationPage');
    this.backButton?.unsubscribe();
    this.backButton = null;
    this.dropDecision();
  }

  ngOnDestroy(): void {
    this.shownEntry = null;
    this.backButton?.unsubscribe();
    this.dropDecision();
  }

  /** The return-flow marker as this screen hands it on: "true" or the empty text. */
  returnFlowCopy(): string {
    return locationReturnFlowCopy(this.isReturnFlow());
  }

  scrollBarExists(): boolean {
    const box = this.descriptionBox()?.nativeElement;
    return box ? box.scrollHeight > box.clientHeight : false;
  }

  // --- stack ---

  /**
   * Right after a reservation the screens below the size screen are of no further use: the parcel list
   * (back from here makes a new list) and lock screens of an earlier pass. They are found by what they are,
   * not by where they stand, so every road keeps the size screen and the registration screen.
   */
  private async editStack(): Promise<void> {
    if (this.isFromSelect() === undefined || this.isFromSelect() === null || this.isFromSelect() === '') {
      return;
    }
    try {
      const unwanted: Type<unknown>[] = [];
      for (const name of LEFT_BEHIND) {
        if (this.registry.some((entry) => entry.name === name)) {
          unwanted.push(await this.navigation.screen(name));
        }
      }
      const length = await this.navigation.length();
      // From the top down, so the indexes below stay valid; this screen itself is the top one.
      for (let index = length - 2; index >= 0; index--) {
        const view = await this.navigation.getByIndex(index);
        if (view && (unwanted.includes(view.component as Type<unknown>) || view.component === DropOffParcelLocationPage)) {
          await this.navigation.removeIndex(index);
        }
      }
    } catch (error) {
      this.logger.error(this.className, `Could not tidy the navigation stack: ${jsonText(error)}`);
    }
  }

  // --- "Drop off parcel" ---

  async onDropOffParcel(): Promise<void> {
    const entry = this.shownEntry;
    if (entry === null || this.leaving || this.decisionPending) {
      return;
    }
    this.decisionPending = true;
    this.loader.showLoader();
    await this.platform.ready();
    if (this.shownEntry !== entry) {
      this.decisionPending = false;
      void this.loader.hideLoader();
      return;
    }
    const record = this.platform.os === 'ios' ? iosStart() : androidStart();
    this.services_permissions = record;
    void this.probe.probe(record, this.className);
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
      screen = 'DropOffParcelMapPage';
      params = {
        parcel: piece,
        isLastParcel: this.isLastParcel(),
        servicePointId: this.servicePointId(),
        previousPage: 'LocationPage',
        isReturnFlow: this.returnFlowCopy(),
      };
    } else {
      screen = 'BluetoothSettingsPage';
      params = {
        parcel: piece,
        isLastParcel: this.isLastParcel(),
        servicePointId: this.servicePointId(),
        flow: 'dropoff',
        isReturnFlow: this.returnFlowCopy(),
      };
    }
    this.logger.info(this.className, `Readiness decided, opening ${screen}`);
    this.navigation
      .push(screen, { ...params })
      .catch((error: unknown) => this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`))
      .finally(() => {
        this.decisionPending = false;
        void this.loader.hideLoader();
      });
  }

  /** A decision not yet taken when the screen goes is dropped; only the overlay it raised goes with it. */
  private dropDecision(): void {
    if (this.decisionTimer !== null) {
      clearTimeout(this.decisionTimer);
      this.decisionTimer = null;
      this.decisionPending = false;
      void this.loader.hideLoader();
    }
  }

  // --- other controls ---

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

  onDropOffLater(): void {
    this.toParcelsList();
  }

  onClickBack(): void {
    this.toParcelsList();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }

  private toParcelsList(): void {
    if (this.shownEntry === null || this.leaving) {
      return;
    }
    this.leaving = true;
    this.dropDecision();
    this.navigation.setRoot('ParcelsListPage').catch((error: unknown) => {
      this.leaving = false;
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  private disconnectSweep(): void {
    const device = this.ble.getConnectedDevice();
    if (device) {
      this.ble.disconnect(device.id).catch(() => undefined);
    }
  }

  // --- lock link events ---

  onDeviceConnected(): void {
    const device = this.ble.getConnectedDevice();
    if (device) {
      this.logger.info(this.className, 'Found a connected device on dropoff location page, disconnecting.');
      this.ble.disconnect(device.id).catch(() => undefined);
    }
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
