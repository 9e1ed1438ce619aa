import { Component, computed, inject, input, OnDestroy, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { LockerRingComponent } from '../../components/locker-ring/locker-ring.component';
import { connectedRing, searchingRing } from '../../components/locker-ring/ring-state';
import { ComponentHelperService } from '../../core/component-helper.service';
import { LockSessionParams, ParcelsListParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { ConnectScreen } from '../../lock/connect-screen';
import { LockerConnector } from '../../lock/locker-connector';

const SEARCHING_RING = searchingRing('LCZ_PARCEL_MAP.BTN_CONNECTING');
const CONNECTED_RING = connectedRing('LCZ_PARCEL_MAP.BTN_PICK_UP_PARCEL');
/** The ring's tap: one at a time. */
const OPEN = 'open';

/**
 * Finds the parcel's locker among the advertising ones and connects to it; the ring's "Open" runs the
 * pickup checks and hands the connection on to the name or pickup screen.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-parcel-map',
  imports: [AppHeaderComponent, LockerRingComponent, TranslatePipe, IonContent],
  templateUrl: './parcel-map.page.html',
  styleUrl: './parcel-map.page.scss',
  providers: [ScreenLifetime],
})
export class ParcelMapPage extends ConnectScreen implements OnInit, OnDestroy {
  readonly className = 'ParcelMapPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly previousPage = input<string | undefined>(undefined);
  /** Handed along by the readiness screen; not used here. */
  readonly isReturnFlow = input<boolean | string | undefined>(undefined);

  private readonly ble = inject(BLEHardwareService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly navigation = inject(NavigationService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  override readonly connector = new LockerConnector(
    {
      source: this.className,
      anyLockerWithoutParcel: true,
      resumeRescansOnlyWhileSearching: false,
      connectClosesAlert: false,
      bluetoothOffAtTapOnIos: 'BLUETOOTH_NOT_ENABLED',
      backDisconnectsAnyLinkedDevice: false,
      logsLeave: false,
      knownDeviceFailureLine: 'Failed to connected to previously found device: ',
      retrievalFailureLine: () => ['func::onPickupParcel failed to retrieve last data retrieval time on parcel map page.'],
    },
    this.lifetime,
    {
      back: () => this.popSelf(),
      toList: (params) => this.setRoot(params),
      moveOn: (piece) => this.moveOn(piece),
      removeReadinessScreen: () => this.navigation.removeScreen('BluetoothSettingsPage'),
    },
    () => this.parcel(),
  );

  readonly ring = computed(() => (this.connector.connected() ? CONNECTED_RING : SEARCHING_RING));

  constructor() {
    super();
    this.lifetime.onBack(() => this.onClickBack());
  }

  ngOnInit(): void {
    if (this.previousPage() === 'BluetoothSettingsPage') {
      void this.connector.dropReadinessScreen();
    }
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.connector.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
    this.ble.registerEventListener(this);
    this.connector.startSearch();
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
    this.connector.leave();
  }

  ngOnDestroy(): void {
    this.connector.destroy();
  }

  // --- the ring ---

  async onPickupParcel(): Promise<void> {
    await this.lifetime.once(OPEN, () => this.connector.tapChecks());
  }

  private async moveOn(piece: Piece): Promise<boolean> {
    const params: LockSessionParams = {
      parcelToken: piece.token ?? '',
      parcelId: piece.parcelId,
      pieceId: piece.pieceId,
      carrierName: piece.carrierName,
      servicePointId: this.servicePointId(),
      uid: piece.uid ?? '',
      compartment_id: piece.compartment_id,
      authChallenge: piece.authChallenge ?? '',
      authResponse: piece.authResponse ?? '',
      isLastParcel: this.isLastParcel(),
    };
    const screen: ScreenName = piece.signature ? 'EnterNamePage' : 'PickUpInfoPage';
    try {
      return await this.navigation.push(screen, { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
      return false;
    }
  }

  // --- the road ---

  /** Goes back only while this screen is the one shown, so a late close never pops the screen below. */
  private popSelf(): void {
    void this.lifetime.popOnce(this.className);
  }

  private setRoot(params?: ParcelsListParams): void {
    this.navigation.setRoot('ParcelsListPage', params ? { ...params } : undefined).catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }
}
