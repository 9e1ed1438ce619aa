import { Component, inject, input, OnInit, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ComponentHelperService } from '../../core/component-helper.service';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { GuideParams } from './guide-params';

/** The back arrow and "Get Started" both lead to the parcel list: once. */
const TO_PARCELS_LIST = 'to parcels list';

/** What the phone must have switched on; shown once after the first sign-in and from the side menu. */
@Component({
  selector: 'mv-guide-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './guide.page.html',
  styleUrl: './guide.page.scss',
  providers: [ScreenLifetime],
})
export class GuidePage implements OnInit, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'GuidePage';

  readonly hideBackButton = input<GuideParams['hideBackButton']>();

  /** The header's `backButton` input: "false" until the parameter has been read. */
  protected readonly showBackButton = signal<'true' | 'false'>('false');

  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  ngOnInit(): void {
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
    const hide = this.hideBackButton();
    // Loose on purpose: true, 1 and "1" all hide the arrow.
    this.showBackButton.set(hide === true || hide === 1 || hide === '1' ? 'false' : 'true');
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: GuidePage');
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.toParcelsList();
    }
  }

  goBack(): void {
    this.toParcelsList();
  }

  /** Both exits replace the whole stack, also when the guide was pushed from the side menu. */
  private toParcelsList(): void {
    void this.lifetime.once(TO_PARCELS_LIST, () =>
      this.navigation.setRoot('ParcelsListPage').catch((error: unknown) => {
        this.logger.error(this.className, `Could not open ParcelsListPage: ${jsonText(error)}`);
      }),
    );
  }
}
