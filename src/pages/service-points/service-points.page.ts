import { Component, inject, input, OnInit, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent, ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AlertsService } from '../../core/alerts.service';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { addressLine2, ConfirmRegistrationParams, NearbyServicePoint, ServicePointsParams } from '../../core/return-flow-params';
import { ToastService } from '../../core/toast.service';
import { DIAGNOSTICS } from '../../platform/diagnostics.port';
import { NETWORK_STATE } from '../../platform/network-state.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { convertToKM } from './distance';

const POSITION_DECISION_MS = 500;
/** The server's code for "no further service points". */
const NO_MORE_SERVICE_POINTS = 1033;
/** A tap on a service point and the way back both leave the screen: one of them per tap. */
const LEAVE = 'leave';

interface ServicePointsAnswer {
  service_points?: NearbyServicePoint[] | null;
  offset?: number | string;
  code?: number | string;
}

/** The position flags of one entry; a check that has not answered keeps its starting value. */
type PositionFlags = Record<string, number>;

/** What ends a scroll-started load: the infinite-scroll trigger. */
interface LoadTrigger {
  complete(): void | Promise<void>;
}

/**
 * The service points near the phone with a free compartment of the chosen size, ten at a time as the user
 * scrolls; a tap opens the booking confirmation. Only one page is asked for at a time, so a network change,
 * a re-entry and a scroll that come together never add the same page twice.
 */
@Component({
  selector: 'mv-service-points-page',
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, TranslatePipe, AppHeaderComponent],
  templateUrl: './service-points.page.html',
  styleUrl: './service-points.page.scss',
  providers: [ScreenLifetime],
})
export class ServicePointsPage implements OnInit, ViewDidEnter, ViewWillLeave {
  readonly className = 'ServicePointsPage';

  readonly pieceId = input<string>('');
  readonly height = input<number | undefined>(undefined);
  readonly width = input<number | undefined>(undefined);
  readonly depth = input<number | undefined>(undefined);
  readonly selectedCompartmentSize = input<ServicePointsParams['selectedCompartmentSize']>('small');
  readonly carrierName = input<string | undefined>(undefined);
  readonly reservationHours = input<number | string | undefined>(undefined);

  readonly servicePoints = signal<NearbyServicePoint[]>([]);
  /** Where the next page starts: the `offset` of the last answer that brought service points. */
  offset = 0;

  protected readonly convertToKM = convertToKM;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly alerts = inject(AlertsService);
  private readonly toast = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly diagnostics = inject(DIAGNOSTICS);
  private readonly platformInfo = inject(PLATFORM_INFO);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** The page being asked for; every other request to load waits for it instead of asking again. */
  private loading: Promise<void> | null = null;

  constructor() {
    const networkChanges = inject(NETWORK_STATE).changes.subscribe((online) => {
      if (online) {
        this.getServicePointsList();
      }
    });
    this.lifetime.track(networkChanges, 'destroyed');
    this.lifetime.onBack(() => this.onClickBack());
  }

  ngOnInit(): void {
    this.loader.showLoader();
    this.servicePoints.set([]);
    this.offset = 0;
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.logger.info(this.className, 'Entered page: ServicePointsPage');
    this.componentHelper.setPortraitAndHideStatusBar();
    const flags = this.checkPosition();
    this.lifetime.later(POSITION_DECISION_MS, () => this.decideOnPosition({ ...flags }));
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  // --- position ---

  /** Starts the checks of this entry; their answers land in the returned record as they come. */
  private checkPosition(): PositionFlags {
    const ios = this.platformInfo.os === 'ios';
    const flags: PositionFlags = ios
      ? { locationService: 0, locationPermission: 1 }
      : { gpsService: 0, gpsPermission: 0, locationService: 0, locationPermission: 1 };
    const check = (flag: string, ask: () => Promise<boolean>) => {
      ask().then(
        (yes) => (flags[flag] = yes ? 1 : 0),
        (error: unknown) => {
          flags[flag] = 0;
          this.logger.warn(this.className, `Position check ${flag} failed: ${jsonText(error)}`);
        },
      );
    };
    if (!ios) {
      check('gpsService', () => this.diagnostics.isGpsLocationEnabled());
      check('gpsPermission', () => this.diagnostics.isGpsLocationAvailable());
    }
    check('locationService', () => this.diagnostics.isLocationEnabled());
    check('locationPermission', () => this.diagnostics.isLocationAvailable());
    return flags;
  }

  private decideOnPosition(flags: PositionFlags): void {
    if (Object.values(flags).every((flag) => flag !== 0) || this.hasPosition()) {
      this.getServicePointsList();
      return;
    }
    void this.loader.hideLoader();
    const visit = this.lifetime.visitNow();
    this.alerts.showGenAlert('LOCATION_NOT_CONNECTED').subscribe({
      next: (event) => {
        if (event.event === 'alert_dismissed' && visit.shown) {
          this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`));
        }
      },
      error: (error: unknown) => this.logger.error(this.className, `Could not show LOCATION_NOT_CONNECTED: ${jsonText(error)}`),
    });
  }

  private hasPosition(): boolean {
    const { lat, lng } = this.dataProvider.currentLocation;
    const given = (value: unknown) => value !== undefined && value !== null && value !== '';
    return given(lat) && given(lng);
  }

  // --- pages ---

  /**
   * Loads the page after the last one received; while one is being asked for, waits for that one instead.
   * A page answered while the screen is covered is kept for when it comes back.
   */
  getServicePointsList(trigger?: LoadTrigger): void {
    const endTrigger = () => void trigger?.complete();
    if (this.lifetime.destroyed) {
      endTrigger();
      return;
    }
    if (this.loading) {
      void this.loading.finally(endTrigger);
      return;
    }
    if (!this.auth.isNetworkAvailable()) {
      void this.loader.hideLoader();
      this.toast.showToast('E9');
      endTrigger();
      return;
    }
    this.loader.showLoader();
    const load = this.loadPage().finally(() => {
      this.loading = null;
      endTrigger();
    });
    this.loading = load;
  }

  private async loadPage(): Promise<void> {
    const dimensions = { height: this.height() ?? '', width: this.width() ?? '', depth: this.depth() ?? '' };
    let answer: ServicePointsAnswer | null;
    try {
      answer = (await this.api.getServicePointsList(dimensions, this.offset)) as ServicePointsAnswer | null;
    } catch (error) {
      this.logger.error(this.className, `The service points could not be loaded: ${jsonText(error)}`);
      void this.loader.hideLoader();
      if (!this.lifetime.destroyed) {
        this.toast.showToast(this.servicePoints().length > 0 ? 'E35' : 'E34');
      }
      return;
    }
    void this.loader.hideLoader();
    if (this.lifetime.destroyed) {
      return;
    }
    const found = Array.isArray(answer?.service_points) ? answer.service_points : [];
    if (found.length === 0) {
      const noMore = Number(answer?.code) === NO_MORE_SERVICE_POINTS && this.servicePoints().length > 0;
      this.toast.showToast(noMore ? 'E35' : 'E34');
      return;
    }
    const next = Number(answer?.offset);
    // An answer without a usable offset still must not bring the same page again.
    this.offset = answer?.offset !== undefined && answer.offset !== '' && Number.isFinite(next) ? next : this.offset + found.length;
    this.servicePoints.update((shown) => [...shown, ...found]);
  }

  onInfinite(event: InfiniteScrollCustomEvent): void {
    this.getServicePointsList(event.target);
  }

  /** The first address line and, when the server gave one, the second. */
  protected addressLine(sp: NearbyServicePoint): string {
    const second = addressLine2(sp);
    return second === '' ? sp.address_1 : `${sp.address_1} ${second}`;
  }

  // --- controls ---

  selectSP(sp: NearbyServicePoint): void {
    const params: ConfirmRegistrationParams = {
      sp,
      compartmentSize: this.selectedCompartmentSize(),
      pieceId: this.pieceId(),
      carrierName: this.carrierName(),
      reservationHours: this.reservationHours(),
    };
    void this.lifetime.once(LEAVE, () =>
      this.navigation.push('ConfirmRegistrationPage', { ...params }).catch((error: unknown) => {
        this.logger.error(this.className, `Could not open ConfirmRegistrationPage: ${jsonText(error)}`);
      }),
    );
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }

  onClickBack(): void {
    void this.lifetime.once(LEAVE, () =>
      this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`)),
    );
  }
}
