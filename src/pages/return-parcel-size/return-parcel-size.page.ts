import { Component, inject, input, signal } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ServicePointsParams } from '../../core/return-flow-params';
import { RETURN_SIZES, ReturnSize, ReturnSizeName } from './return-sizes';

/** Screens at most this tall (device-independent pixels) get the compact picture, text and buttons. */
const COMPACT_HEIGHT = 575;
/** A size chosen: its screen is being opened, and a second tap must not open it twice. */
const OPEN_SERVICE_POINTS = 'open service points';
const TOO_LARGE_NOTICE = 'too large notice';

/**
 * The first screen of a return no locker knows yet: one of three fixed sizes, then the service points near
 * the phone with a free compartment of that size. It calls no server.
 */
@Component({
  selector: 'mv-return-parcel-size-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './return-parcel-size.page.html',
  styleUrl: './return-parcel-size.page.scss',
  providers: [ScreenLifetime],
})
export class ReturnParcelSizePage implements ViewWillEnter, ViewDidEnter, ViewDidLeave {
  readonly className = 'ReturnParcelSizePage';

  readonly pieceId = input<string>('');
  readonly carrierName = input<string | undefined>(undefined);
  readonly reservationHours = input<number | string | undefined>(undefined);

  readonly showContent = signal(false);
  readonly compact = signal(false);
  protected readonly sizes = RETURN_SIZES;

  private readonly navigation = inject(NavigationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly translate = inject(TranslateService);
  private readonly loader = inject(LoaderService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly platform = inject(Platform);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  constructor() {
    // The registration screen has one up too; it stays until this screen is about to show.
    this.loader.showLoader();
    this.lifetime.onBack(() => this.onClickBack());
  }

  ionViewWillEnter(): void {
    void this.loader.hideLoader();
    this.showContent.set(false);
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.logger.info(this.className, 'Entered page: ReturnParcelSizePage');
    this.compact.set(this.platform.height() <= COMPACT_HEIGHT);
    void this.loader.hideLoader();
    this.showContent.set(true);
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  /** The back action is given up once the screen has been left. */
  ionViewDidLeave(): void {
    this.lifetime.leave();
  }

  selectedCompartment(name: ReturnSizeName): void {
    const size = RETURN_SIZES.find((candidate) => candidate.name === name);
    if (!size) {
      return;
    }
    void this.lifetime.once(OPEN_SERVICE_POINTS, () => this.openServicePoints(size));
  }

  private openServicePoints(size: ReturnSize): Promise<unknown> {
    const params: ServicePointsParams = {
      pieceId: this.pieceId(),
      height: size.height,
      width: size.width,
      depth: size.depth,
      selectedCompartmentSize: size.name,
      carrierName: this.carrierName(),
      reservationHours: this.reservationHours(),
    };
    return this.navigation.push('ServicePointsPage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open ServicePointsPage: ${jsonText(error)}`);
    });
  }

  /** Stays open until the user closes it, also when this screen is left; a second tap while it opens opens none. */
  async parcelIsTooLarge(): Promise<void> {
    await this.lifetime.once(TOO_LARGE_NOTICE, async () => {
      try {
        const notice = await this.navigation.createModal('ParcelTooLargeModalPage', { data: {} }, {
          backdropDismiss: false,
          showBackdrop: false,
          cssClass: 'terms-conditions-modal',
        });
        await notice.present();
      } catch (error) {
        this.logger.error(this.className, `Could not show the parcel-too-large notice: ${jsonText(error)}`);
      }
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }

  /** Back goes to the list's drop-off tab, never to the registration screen. */
  onClickBack(): void {
    this.dataProvider.lastParcelsListTab = String(this.translate.instant('LCZ_PARCEL_LIST.DROP_OFF'));
    this.navigation.setRoot('ParcelsListPage').catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }
}
