import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, OnInit, signal } from '@angular/core';
import type { RefresherCustomEvent, ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { TranslatePipe } from '@ngx-translate/core';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ApiService } from '../../core/api.service';
import { AppConstants } from '../../core/app-constants';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { HistoryItem, isPresent, isReceived, isSent, prepareHistory, transfers } from './history-item';

/** Transfer entries shown on a folded card. */
const UNFOLDED_TRANSFERS = 2;

class UnreadableHistoryError extends Error {
  constructor(readonly answer: unknown) {
    super('The history answer is not a list of parcels');
    this.name = 'UnreadableHistoryError';
  }
}

function isHistoryList(answer: unknown): answer is HistoryItem[] | null {
  return answer === null || (Array.isArray(answer) && answer.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item)));
}

/** Earlier parcels as the server keeps them: received (maybe handed on), sent and returned. */
@Component({
  selector: 'mv-history',
  imports: [AppHeaderComponent, NgTemplateOutlet, TranslatePipe, IonContent, IonIcon, IonRefresher, IonRefresherContent],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  providers: [ScreenLifetime],
})
export class HistoryPage implements OnInit, ViewDidEnter, ViewWillLeave {
  readonly className = 'HistoryPage';

  private readonly navigation = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly loader = inject(LoaderService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  readonly parcelsHistoryList = signal<HistoryItem[]>([]);
  readonly showEmptyScreen = signal(false);
  readonly loadingComplete = signal(false);

  protected readonly smileIcon = AppConstants.SMILE_ICON;
  protected readonly icons = { chevronDown, chevronUp };
  protected readonly isReceived = isReceived;
  protected readonly isSent = isSent;
  protected readonly isPresent = isPresent;
  protected readonly transfers = transfers;

  ngOnInit(): void {
    this.logger.info(this.className, 'Loaded page: HistoryPage');
    void this.updateHistoryData();
  }

  ionViewDidEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
    this.logger.info(this.className, 'Entered page: HistoryPage');
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.lifetime.popOnce(this.className);
    }
  }

  doRefresh(event: RefresherCustomEvent): void {
    void this.updateHistoryData();
    void event.target.complete();
  }

  async updateHistoryData(): Promise<void> {
    this.loadingComplete.set(false);
    this.loader.showLoader();
    if (!(await this.auth.validateSession())) {
      await this.loader.hideLoader();
      this.auth.signOut();
      this.navigation.setRoot('HomePage').catch((error: unknown) => this.logger.error(this.className, `Could not open HomePage: ${jsonText(error)}`));
      return;
    }
    let answer: HistoryItem[] | null;
    try {
      const received: unknown = await this.api.getHistory();
      if (!isHistoryList(received)) {
        throw new UnreadableHistoryError(received);
      }
      answer = received;
    } catch (failure) {
      await this.loader.hideLoader();
      this.logger.error(this.className, `Failed to retrieve parcel history list: ${jsonText(failure)}`);
      return;
    }
    const items = answer ?? [];
    if (items.length > 0) {
      this.showEmptyScreen.set(false);
      prepareHistory(items);
    } else {
      this.showEmptyScreen.set(true);
    }
    this.logger.info(this.className, `Successfully loaded parcel history list: ${jsonText(answer)}`);
    await this.loader.hideLoader();
    this.parcelsHistoryList.set(items);
    this.loadingComplete.set(true);
  }

  setExpanded(item: HistoryItem, expanded: boolean): void {
    item.is_expanded = expanded;
    this.parcelsHistoryList.update((list) => [...list]);
  }

  /** A folding line is hidden while its card has an arrow and is folded. */
  protected folded(item: HistoryItem): boolean {
    return item.show_arrow === true && item.is_expanded !== true;
  }

  protected transferText(item: HistoryItem): string {
    const names = transfers(item);
    return (this.folded(item) ? names.slice(0, UNFOLDED_TRANSFERS) : names).join(', ');
  }
}
