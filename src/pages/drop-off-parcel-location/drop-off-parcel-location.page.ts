import { Component, inject, input, Type, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { SCREEN_REGISTRY, ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { DROP_OFF_LOCATION_TEXTS, LockerLocationComponent } from '../../components/locker-location/locker-location.component';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DropOffFlowParams, locationReturnFlowCopy } from '../../core/drop-off-flow-params';
import { BluetoothSettingsParams, LockerConnectParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { NavigationAppLauncher } from '../../core/navigation-app-launcher.service';
import { Piece } from '../../core/piece';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { isReady, ReadinessProbe, ServicesPermissions } from '../../lock/readiness-probe';
import { PLATFORM_INFO } from '../../platform/platform-info.port';

const DISCONNECT_SWEEPS_MS = [1000, 2000];
const ENTRY_OVERLAY_MS = 500;
const DECISION_MS = 1500;
/** "Drop off parcel": one decision at a time. */
const DECIDE = 'decide';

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

/**
 * Where the reserved compartment's locker stands; "Drop off parcel" finds out whether the phone is ready for
 * the lock link and opens the connect screen or the readiness screen. While shown it keeps the link down.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-drop-off-parcel-location',
  imports: [AppHeaderComponent, LockerLocationComponent, TranslatePipe, IonContent, IonButton],
  templateUrl: './drop-off-parcel-location.page.html',
  providers: [ScreenLifetime],
})
export class DropOffParcelLocationPage implements HardwareEventListener {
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

  services_permissions: ServicesPermissions = androidStart();

  protected readonly texts = DROP_OFF_LOCATION_TEXTS;
  private readonly lockerLocation = viewChild(LockerLocationComponent);

  private readonly platform = inject(PLATFORM_INFO);
  private readonly ble = inject(BLEHardwareService);
  private readonly probe = inject(ReadinessProbe);
  private readonly loader = inject(LoaderService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly navigation = inject(NavigationService);
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly launcher = inject(NavigationAppLauncher);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  private stackEdited = false;

  constructor() {
    this.lifetime.onBack(() => this.onClickBack());
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    if (!this.stackEdited) {
      this.stackEdited = true;
      void this.editStack();
    }
    this.disconnectSweep();
    // A locker connected after the screen was left belongs to the screen shown then.
    DISCONNECT_SWEEPS_MS.forEach((delay) => this.lifetime.later(delay, () => this.disconnectSweep()));
    this.loader.showLoader();
    this.logger.info(this.className, 'Entered page: DropOffParcelLocationPage');
    this.componentHelper.setPortraitAndHideStatusBar();
    this.ble.registerEventListener(this);
    // After the view shows the description: the box is measured as drawn.
    this.lifetime.later(0, () => this.lockerLocation()?.measure());
    // The entry overlay goes whatever happens meanwhile.
    setTimeout(() => void this.loader.hideLoader(), ENTRY_OVERLAY_MS);
    this.ble.resetScannedDevices();
  }

  ionViewWillLeave(): void {
    this.logger.info(this.className, 'Left page: DropOffParcelLocationPage');
    this.lifetime.leave();
  }

  /** The return-flow marker as this screen hands it on: "true" or the empty text. */
  returnFlowCopy(): string {
    return locationReturnFlowCopy(this.isReturnFlow());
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
    await this.lifetime.once(DECIDE, () => this.probeAndDecide());
  }

  private async probeAndDecide(): Promise<void> {
    const visit = this.lifetime.visitNow();
    this.loader.showLoader();
    await this.platform.ready();
    if (!visit.shown) {
      void this.loader.hideLoader();
      return;
    }
    const record = this.platform.os === 'ios' ? iosStart() : androidStart();
    this.services_permissions = record;
    void this.probe.probe(record, this.className);
    if (!(await this.lifetime.wait(DECISION_MS))) {
      // A decision not yet taken when the screen goes is dropped; only the overlay it raised goes with it.
      void this.loader.hideLoader();
      return;
    }
    // Answers after this moment do not change the decision.
    await this.decide({ ...record });
  }

  private async decide(flags: ServicesPermissions): Promise<void> {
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
    try {
      await this.navigation.push(screen, { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
    } finally {
      void this.loader.hideLoader();
    }
  }

  // --- other controls ---

  async onNavigateToMap(): Promise<void> {
    const piece = this.parcel();
    if (piece) {
      await this.launcher.navigateTo(this.className, piece, 'none');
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
    void this.lifetime.leaveBy(() =>
      this.navigation.setRoot('ParcelsListPage').then(
        () => true,
        (error: unknown) => {
          this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
          return false;
        },
      ),
    );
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
