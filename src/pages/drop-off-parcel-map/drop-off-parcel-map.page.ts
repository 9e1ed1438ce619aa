import { Component, computed, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { LockerRingComponent } from '../../components/locker-ring/locker-ring.component';
import { connectedRing, searchingRing } from '../../components/locker-ring/ring-state';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DropOffFlowParams } from '../../core/drop-off-flow-params';
import { ParcelsListParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { ConnectScreen } from '../../lock/connect-screen';
import { LockerConnector } from '../../lock/locker-connector';

const SEARCHING_RING = searchingRing('LCZ_DROP_OFF_PARCEL_MAP.BTN_CONNECTING');
const CONNECTED_RING = connectedRing('LCZ_DROP_OFF_PARCEL_MAP.BTN_DROP_OFF_PARCEL');
const INDOOR_KEY = 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_INDOOR';
const OUTDOOR_KEY = 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_OUTDOOR';
/** The ring's tap: one at a time. */
const DROP_OFF = 'drop off';

function positionKey(position: string | undefined): string {
  return position === 'indoor' ? INDOOR_KEY : position === 'outdoor' ? OUTDOOR_KEY : '';
}

/**
 * Finds the locker of the reserved compartment among the advertising ones and connects to it; the ring's
 * "Drop off" runs the checks and hands the connection on to the drop-off screen.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-drop-off-parcel-map',
  imports: [AppHeaderComponent, LockerRingComponent, TranslatePipe, IonContent],
  templateUrl: './drop-off-parcel-map.page.html',
  styleUrl: './drop-off-parcel-map.page.scss',
  providers: [ScreenLifetime],
})
export class DropOffParcelMapPage extends ConnectScreen implements OnInit, OnDestroy {
  readonly className = 'DropOffParcelMapPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly previousPage = input<string | undefined>(undefined);
  readonly isReturnFlow = input<DropOffFlowParams['isReturnFlow']>(undefined);

  readonly hardwarePosition = signal('');

  private readonly ble = inject(BLEHardwareService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly navigation = inject(NavigationService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  override readonly connector = new LockerConnector(
    {
      source: this.className,
      anyLockerWithoutParcel: false,
      resumeRescansOnlyWhileSearching: true,
      connectClosesAlert: true,
      bluetoothOffAtTapOnIos: 'BLUETOOTH_NOT_CONNECTED',
      backDisconnectsAnyLinkedDevice: true,
      logsLeave: true,
      knownDeviceFailureLine: 'Failed to connect to previously found device: ',
      retrievalFailureLine: (error) => ['func::onPickupParcel failed to retrieve last data retrieval time: ', jsonText(error)],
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

  /** Back from here leads to what lay below the readiness screen: that screen itself goes, wherever it stands. */
  ngOnInit(): void {
    if (this.previousPage() === 'BluetoothSettingsPage') {
      void this.connector.dropReadinessScreen();
    }
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.connector.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
    this.hardwarePosition.set(positionKey(this.parcel()?.hardware.position));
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
    await this.lifetime.once(DROP_OFF, () => this.connector.tapChecks());
  }

  private async moveOn(piece: Piece): Promise<boolean> {
    const params: DropOffFlowParams = {
      parcel: piece,
      isLastParcel: this.isLastParcel(),
      servicePointId: this.servicePointId(),
      isReturnFlow: this.isReturnFlow(),
    };
    try {
      return await this.navigation.push('DropOffParcelPage', { ...params });
    } catch (error) {
      this.logger.error(this.className, `Could not open DropOffParcelPage: ${jsonText(error)}`);
      return false;
    }
  }

  // --- the road ---

  /** Goes back only while this screen is the one shown, so a late close never pops the screen above it. */
  private popSelf(): void {
    void this.lifetime.popOnce(this.className);
  }

  private setRoot(params?: ParcelsListParams): void {
    this.navigation.setRoot('ParcelsListPage', params ? { ...params } : undefined).catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }
}
