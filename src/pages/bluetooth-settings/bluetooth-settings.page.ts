import { Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AppService } from '../../core/app.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { LockerConnectParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { ReadinessProbe, ServicesPermissions } from '../../lock/readiness-probe';
import { BLE_CENTRAL } from '../../platform/ble-central.port';
import { ANDROID_PERMISSIONS, DIAGNOSTICS } from '../../platform/diagnostics.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { SETTINGS_OPENER } from '../../platform/settings-opener.port';
import { androidBlock, iosView } from './readiness-blocks';

const CREATION_OVERLAY_MS = 500;
const ALLOW_OVERLAY_MS = 2200;
const LEAD_ON_PUSH_MS = 3000;
const LEAD_ON_OVERLAY_MS = 3200;
const SETTINGS_POP_MS = 1000;

function iosStart(): ServicesPermissions {
  return { locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 };
}

function androidStart(): ServicesPermissions {
  return { gpsService: 0, gpsPermission: 0, locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 0 };
}

/**
 * Shows what keeps the phone from the lock link (Bluetooth, and on Android location) and offers the one
 * action that fits. On Android "Allow" switches Bluetooth on or asks for its permission and then leads on
 * to the flow's connect screen; everything else goes back or to the system settings.
 */
@Component({
  selector: 'mv-bluetooth-settings',
  imports: [AppHeaderComponent, TranslatePipe, IonContent, IonButton],
  templateUrl: './bluetooth-settings.page.html',
  styleUrl: './bluetooth-settings.page.scss',
  providers: [ScreenLifetime],
})
export class BluetoothSettingsPage implements OnInit {
  readonly className = 'BluetoothSettingsPage';

  readonly flow = input<string | undefined>(undefined);
  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly isReturnFlow = input<boolean | string>(false);

  /** The flags the view follows; replaced by a copy after each change. */
  readonly services_permissions = signal<ServicesPermissions>(iosStart());
  readonly isiOS = signal(false);
  readonly selectedLang = signal('');

  protected readonly androidBlock = computed(() => androidBlock(this.services_permissions()));
  protected readonly iosView = computed(() => iosView(this.services_permissions()));

  private readonly platform = inject(PLATFORM_INFO);
  private readonly probe = inject(ReadinessProbe);
  private readonly diagnostics = inject(DIAGNOSTICS);
  private readonly permissions = inject(ANDROID_PERMISSIONS);
  private readonly central = inject(BLE_CENTRAL);
  private readonly settings = inject(SETTINGS_OPENER);
  private readonly navigation = inject(NavigationService);
  private readonly loader = inject(LoaderService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly appService = inject(AppService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** The record the checks write into; the view gets a copy of it after each change. */
  private record: ServicesPermissions = iosStart();
  /** An "Allow" is being handled, or its push is scheduled: further taps are ignored. */
  private allowPending = false;
  /** The screen is on its way out (a pop or the push has started): no action starts any more. */
  private leaving = false;
  private leadOnPush = Subscription.EMPTY;

  ngOnInit(): void {
    this.loader.showLoader();
    // The overlay only covers the first answers; it goes whether they came or not.
    setTimeout(() => void this.loader.hideLoader(), CREATION_OVERLAY_MS);
    this.selectedLang.set(this.appService.getSelectedLanguage()?.iso ?? '');
    void this.platform.ready().then(() => this.startProbe());
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewWillLeave(): void {
    this.dropLeadOn();
    this.lifetime.leave();
  }

  private startProbe(): void {
    if (this.lifetime.destroyed) {
      return;
    }
    const ios = this.platform.os === 'ios';
    this.isiOS.set(ios);
    if (!ios) {
      this.record = androidStart();
    }
    this.publish();
    void this.probe.probe(this.record, this.className, { onAnswer: () => this.publish() });
  }

  private publish(): void {
    this.services_permissions.set({ ...this.record });
  }

  private setFlag(flag: keyof ServicesPermissions, value: number): void {
    this.record[flag] = value;
    this.publish();
  }

  // --- actions ---

  async requestBluetoothPermission(): Promise<void> {
    if (this.leaving || this.allowPending) {
      return;
    }
    this.allowPending = true;
    this.loader.showLoader();
    setTimeout(() => void this.loader.hideLoader(), ALLOW_OVERLAY_MS);
    let leadOn = false;
    try {
      leadOn = await this.allowBluetooth();
    } catch (error) {
      this.logger.error(this.className, `Allow failed: ${jsonText(error)}`);
    }
    if (leadOn && this.lifetime.shown && !this.leaving) {
      this.scheduleLeadOn();
    } else {
      this.allowPending = false;
    }
  }

  /** Switches Bluetooth on or asks for its permission; true when the screen is to lead on. */
  private async allowBluetooth(): Promise<boolean> {
    let enabled: boolean;
    try {
      enabled = await this.diagnostics.isBluetoothEnabled();
    } catch (error) {
      this.logger.info(this.className, `Bluetooth is disabled error::${jsonText(error)}`);
      this.setFlag('bluetoothService', 0);
      return false;
    }
    if (!enabled) {
      this.logger.info(this.className, 'Bluetooth is disabled');
      this.setFlag('bluetoothService', 0);
      return this.switchBluetoothOn();
    }
    this.logger.info(this.className, 'Bluetooth is enabled');
    this.setFlag('bluetoothService', 1);
    let granted: boolean;
    try {
      granted = (await this.permissions.checkPermission('BLUETOOTH')).hasPermission;
    } catch {
      this.logger.info(this.className, 'Bluetooth permission is off');
      this.setFlag('bluetoothPermission', 0);
      return false;
    }
    if (granted) {
      this.setFlag('bluetoothPermission', 1);
      this.logger.info(this.className, 'Bluetooth permission is on');
      return true;
    }
    this.setFlag('bluetoothPermission', 0);
    this.logger.info(this.className, 'Bluetooth permission is off');
    return this.askForPermission();
  }

  private async switchBluetoothOn(): Promise<boolean> {
    try {
      await this.central.enable();
    } catch {
      this.setFlag('bluetoothService', 0);
      this.logger.info(this.className, 'Unable to bluetooth switched on');
      void this.loader.hideLoader();
      return false;
    }
    this.logger.info(this.className, 'Bluetooth is switched on');
    this.setFlag('bluetoothService', 1);
    const { locationService, locationPermission, bluetoothPermission } = this.record;
    return locationService === 1 && locationPermission === 1 && bluetoothPermission === 1;
  }

  private async askForPermission(): Promise<boolean> {
    let granted: boolean;
    try {
      granted = (await this.permissions.requestPermission('BLUETOOTH')).hasPermission;
    } catch (error) {
      this.logger.info(this.className, `Bluetooth permission request failed: ${jsonText(error)}`);
      return false;
    }
    if (!granted) {
      this.setFlag('bluetoothPermission', 0);
      return false;
    }
    this.setFlag('bluetoothPermission', 1);
    const { bluetoothService, locationService, locationPermission } = this.record;
    return bluetoothService === 1 && locationService === 1 && locationPermission === 1;
  }

  private scheduleLeadOn(): void {
    const params: LockerConnectParams = {
      parcel: this.parcel() as Piece,
      isLastParcel: this.isLastParcel(),
      servicePointId: this.servicePointId(),
      isReturnFlow: this.isReturnFlow(),
      previousPage: 'BluetoothSettingsPage',
    };
    const screen = this.flow() === 'pickup' ? 'ParcelMapPage' : 'DropOffParcelMapPage';
    this.leadOnPush = this.lifetime.later(LEAD_ON_PUSH_MS, () => {
      this.leaving = true;
      this.loader.showLoader();
      this.navigation.push(screen, { ...params }).then(
        (pushed) => {
          if (!pushed) {
            this.standStill();
          }
        },
        (error: unknown) => {
          this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
          this.standStill();
        },
      );
    });
    // Not dropped with the push: an overlay the push raised must not outlive it.
    setTimeout(() => void this.loader.hideLoader(), LEAD_ON_OVERLAY_MS);
  }

  /** The connect screen could not be opened: the screen stays and can be used again. */
  private standStill(): void {
    this.leaving = false;
    this.allowPending = false;
    void this.loader.hideLoader();
  }

  private dropLeadOn(): void {
    if (!this.leadOnPush.closed) {
      this.leadOnPush.unsubscribe();
      this.allowPending = false;
    }
  }

  async openAndroidNativeSettings(): Promise<void> {
    if (this.leaving) {
      return;
    }
    this.leaving = true;
    this.loader.showLoader();
    try {
      await this.settings.open('application_details');
    } catch (error) {
      // The overlay stays: the location screen below hides it when it is entered again.
      this.logger.error(this.className, `Could not open the app's settings: ${jsonText(error)}`);
      this.pop();
      return;
    }
    setTimeout(() => {
      this.pop();
      void this.loader.hideLoader();
    }, SETTINGS_POP_MS);
  }

  async openiOSSettings(): Promise<void> {
    if (this.leaving) {
      return;
    }
    this.leaving = true;
    try {
      await this.settings.open('application_details');
    } catch (error) {
      this.logger.error(this.className, `Could not open the app's settings: ${jsonText(error)}`);
    }
    this.pop();
  }

  onBackClick(): void {
    if (this.leaving) {
      return;
    }
    this.leaving = true;
    this.pop();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'cross') {
      this.onBackClick();
    }
  }

  /** Pops this screen only while it is the one shown: a user who went back meanwhile stays where they are. */
  private pop(): void {
    if (!this.lifetime.shown) {
      return;
    }
    this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`));
  }
}
