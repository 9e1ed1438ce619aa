import { Component, inject, input, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { star, starOutline } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';

const COMMENT_MAX_LENGTH = 300;
const FOCUS_SETTLE_MS = 200;
const DEFAULT_STARS = 4;
const SKIPPED = 0;
/** Rate, Skip and the cross all store the rating: one of them at a time. */
const STORE_RATING = 'store rating';

/** The rating after the last compartment of one kind at a service point was emptied. */
@Component({
  selector: 'mv-feedback-page',
  imports: [IonContent, IonButton, IonIcon, IonTextarea, ReactiveFormsModule, TranslatePipe, AppHeaderComponent],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
  providers: [ScreenLifetime],
})
export class FeedbackPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'FeedbackPage';

  readonly servicePointId = input<string>('');
  readonly shipmentType = input<number>(1);

  readonly stars = signal(DEFAULT_STARS);
  readonly feedbackForm = new FormGroup({ comment: new FormControl<string>('', { nonNullable: true }) });
  readonly commentLength = signal(0);
  readonly isCommentFocused = signal(false);

  protected readonly starNumbers = [1, 2, 3, 4, 5];
  protected readonly icons = { star, starOutline };
  protected readonly commentMaxLength = COMMENT_MAX_LENGTH;

  private readonly sync = inject(SyncService);
  private readonly navigation = inject(NavigationService);
  private readonly toast = inject(ToastService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);
  private readonly content = viewChild(IonContent);

  constructor() {
    // The way out is Rate, Skip or the cross, not the back button.
    this.lifetime.onBack(() => undefined);
    this.startCommentCleanUp();
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: FeedbackPage');
    this.sync.syncTokenAndFeedback(false).catch((error: unknown) => {
      this.logger.error(this.className, `Synchronisation on entry failed: ${jsonText(error)}`);
    });
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  setStars(count: number): void {
    this.stars.set(count);
  }

  onRate(): void {
    this.sendFeedback(this.stars());
  }

  onSkip(): void {
    this.sendFeedback(SKIPPED);
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName !== 'cross') {
      return;
    }
    void this.lifetime.once(STORE_RATING, () => {
      // The list comes at once; a store that fails afterwards shows its toast over the list.
      this.store(SKIPPED).then(
        () => this.logger.info(this.className, 'Successfully updated feedback to db'),
        (error: unknown) => {
          this.logger.error(this.className, 'Failed to update feedback to db ', jsonText(error));
          this.toast.showToast('E10');
        },
      );
      return this.openParcelsList();
    });
  }

  sendFeedback(rating: number): void {
    void this.lifetime.once(STORE_RATING, () =>
      this.store(rating).then(
        () => {
          this.logger.info(this.className, 'Successfully updated feedback to db');
          return this.openParcelsList();
        },
        (error: unknown) => {
          this.logger.error(this.className, 'Failed to update feedback to db ', jsonText(error));
          this.toast.showToast('E10');
        },
      ),
    );
  }

  onCommentFocus(): void {
    this.isCommentFocused.set(true);
    void this.content()?.scrollToBottom();
    this.lifetime.later(FOCUS_SETTLE_MS, () => {
      this.isCommentFocused.set(false);
      void this.content()?.scrollToBottom();
    });
  }

  onCommentBlur(): void {
    this.isCommentFocused.set(false);
    this.lifetime.later(FOCUS_SETTLE_MS, () => void this.content()?.scrollToTop());
  }

  /** The service point and kind come with the screen, so a tap during its slide-in rates the right pieces. */
  private store(rating: number): Promise<unknown> {
    return this.sync.updatePickupFeedback(this.servicePointId(), rating, this.comment(), this.shipmentType());
  }

  private comment(): string {
    return this.feedbackForm.controls.comment.value ?? '';
  }

  /** A comment never starts with white space, and never grows past its limit. */
  private startCommentCleanUp(): void {
    const control = this.feedbackForm.controls.comment;
    const cleanUp = control.valueChanges.subscribe((value) => {
      const text = value ?? '';
      const cleaned = text.replace(/^\s+/, '').slice(0, COMMENT_MAX_LENGTH);
      if (cleaned !== text) {
        control.setValue(cleaned);
        return;
      }
      this.commentLength.set(cleaned.length);
    });
    this.lifetime.track(cleanUp, 'destroyed');
  }

  private async openParcelsList(): Promise<void> {
    try {
      await this.navigation.setRoot('ParcelsListPage');
    } catch (error) {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    }
  }
}
