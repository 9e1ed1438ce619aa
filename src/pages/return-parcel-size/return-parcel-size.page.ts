import { Component, inject, input, signal } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ServicePointsParams } from '../../core/return-flow-params';
import { RETURN_SIZES, ReturnSizeName } from './return-sizes';

const BACK_BUTTON_PRIORITY = 100;
/** Screens at most this tall (device-independent pixels) get the compact picture, text and buttons. */
const COMPACT_HEIGHT = 575;

/**
 * The first screen of a return no locker knows yet: one of three fixed sizes, then the service points near
 * the phone with a free compartment of that size. It calls no server.
 */
@Component({
  selector: 'mv-return-parcel-size-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './return-parcel-size.page.html',
  styleUrl: './return-parcel-size.page.scss',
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

  private backButton: Subscription | null = null;
  private shown = false;
  /** A size was chosen and its screen is being opened: a second tap must not open it twice. */
  private opening = false;

  constructor() {
    // The registration screen has one up too; it stays until this screen is about to show.
    this.loader.showLoader();
  }

  ionViewWillEnter(): void {
    void this.loader.hideLoader();
    this.showContent.set(false);
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: ReturnParcelSizePage');
    this.shown = true;
    this.opening = false;
    this.compact.set(this.platform.height() <= COMPACT_HEIGHT);
    void this.loader.hideLoader();
    this.showContent.set(true);
    this.componentHelper.setPortraitAndHideStatusBar();
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onClickBack());
  }

  ionViewDidLeave(): void {
    this.shown = false;
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  selectedCompartment(name: ReturnSizeName): void {
    const size = RETURN_SIZES.find((candidate) => candidate.name === name);
    if (!size || !this.shown || this.opening) {
      return;
    }
    this.opening = true;
    const params: ServicePointsParams = {
      pieceId: this.pieceId(),
      height: size.height,
      width: size.width,
      depth: size.depth,
      selectedCompartmentSize: size.name,
      carrierName: this.carrierName(),
      reservationHours: this.reservationHours(),
    };
    this.navigation.push('ServicePointsPage', { ...params }).then(
      (pushed) => {
        if (!pushed) {
          this.opening = false;
        }
      },
      (error: unknown) => {
        this.opening = false;
        this.logger.error(this.className, `Could not open ServicePointsPage: ${jsonText(error)}`);
      },
    );
  }

  /** Stays open until the user closes it, also when this screen is left. */
  async parcelIsTooLarge(): Promise<void> {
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
