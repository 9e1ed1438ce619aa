import { Component, inject, input, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { LockerLocationComponent, lockerPositionText, PICKUP_LOCATION_TEXTS } from '../../components/locker-location/locker-location.component';
import { ComponentHelperService } from '../../core/component-helper.service';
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

export { locationDescriptionText } from '../../components/locker-location/locker-location.component';

const DISCONNECT_SWEEPS_MS = [1000, 2000];
const ENTRY_OVERLAY_MS = 500;
const DECISION_MS = 1500;
/** "Pick up parcel": one decision at a time. */
const DECIDE = 'decide';

function iosStart(): ServicesPermissions {
  return { locationService: 1, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 0 };
}

function androidStart(): ServicesPermissions {
  return { gpsService: 0, gpsPermission: 0, locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 };
}

/** The position label's value: the two known places by their text key, anything else as stored. */
export function hardwarePositionText(position: string | undefined): string {
  return lockerPositionText(position, PICKUP_LOCATION_TEXTS);
}

/**
 * Where the parcel waits and how to get there; its main button finds out whether the phone is ready for the
 * lock link and opens the connect screen or the readiness screen. While shown it keeps the link down.
 */
@Component({
  selector: 'mv-location',
  imports: [AppHeaderComponent, LockerLocationComponent, TranslatePipe, IonContent, IonButton],
  templateUrl: './location.page.html',
  providers: [ScreenLifetime],
})
export class LocationPage implements HardwareEventListener {
  readonly className = 'LocationPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly shipmentType = input<number | undefined>(undefined);
  readonly isReturnFlow = input<boolean | string>(false);

  services_permissions: ServicesPermissions = androidStart();

  protected readonly texts = PICKUP_LOCATION_TEXTS;
  private readonly lockerLocation = viewChild(LockerLocationComponent);

  private readonly platform = inject(PLATFORM_INFO);
  private readonly ble = inject(BLEHardwareService);
  private readonly probe = inject(ReadinessProbe);
  private readonly loader = inject(LoaderService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly navigation = inject(NavigationService);
  private readonly launcher = inject(NavigationAppLauncher);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  constructor() {
    this.lifetime.onBack(() => this.onClickBack());
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.dropConnectedLocker('Found a connected device on Location page, disconnecting.');
    // A locker connected after the screen was left belongs to the screen shown then.
    DISCONNECT_SWEEPS_MS.forEach((delay) =>
      this.lifetime.later(delay, () => this.dropConnectedLocker('Found a connected device on Location page, disconnecting.')),
    );
    this.loader.showLoader('mv-loader-15px-top');
    this.componentHelper.setPortraitAndHideStatusBar();
    this.ble.registerEventListener(this);
    this.logger.info(this.className, 'Entered page: LocationPage');
    // After the view shows the description: the box is measured as drawn.
    this.lifetime.later(0, () => this.lockerLocation()?.measure());
    // The entry overlay goes whatever happens meanwhile.
    setTimeout(() => void this.loader.hideLoader(), ENTRY_OVERLAY_MS);
    this.ble.resetScannedDevices();
  }

  ionViewWillLeave(): void {
    this.logger.info(this.className, 'Left page: LocationPage');
    this.lifetime.leave();
  }

  // --- main button ---

  async onPickupParcel(): Promise<void> {
    await this.lifetime.once(DECIDE, () => this.probeAndDecide());
  }

  private async probeAndDecide(): Promise<void> {
    const visit = this.lifetime.visitNow();
    this.loader.showLoader('mv-loader');
    await this.platform.ready();
    if (!visit.shown) {
      return;
    }
    const record = this.platform.os === 'ios' ? iosStart() : androidStart();
    this.services_permissions = record;
    void this.probe.probe(record, this.className, { detailedLines: true });
    if (!(await this.lifetime.wait(DECISION_MS))) {
      // A decision not yet taken when the screen goes is dropped with the overlay it raised.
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
      screen = 'ParcelMapPage';
      params = { parcel: piece, isLastParcel: this.isLastParcel(), servicePointId: this.servicePointId(), previousPage: 'LocationPage' };
    } else {
      screen = 'BluetoothSettingsPage';
      params = { parcel: piece, isLastParcel: this.isLastParcel(), servicePointId: this.servicePointId(), isReturnFlow: this.isReturnFlow(), flow: 'pickup' };
    }
    try {
      await this.navigation.push(screen, { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
    } finally {
      void this.loader.hideLoader();
    }
  }

  // --- other controls ---

  /** One transfer screen however often the button is tapped while it opens. */
  onTransferPickup(): void {
    const piece = this.parcel();
    if (!piece) {
      return;
    }
    const params = { parcelId: piece.parcelId, hasToken: typeof piece.token === 'string' && piece.token !== '' };
    void this.lifetime.leaveBy(() =>
      this.navigation.push('TransferPickupPage', params).catch((error: unknown) => {
        this.logger.error(this.className, `Could not open the transfer: ${jsonText(error)}`);
        return false;
      }),
    );
  }

  async onNavigateToMap(): Promise<void> {
    const piece = this.parcel();
    if (piece) {
      await this.launcher.navigateTo(this.className, piece, 'once answered');
    }
  }

  onClickBack(): void {
    void this.lifetime.popOnce(this.className);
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
