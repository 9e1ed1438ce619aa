import { Component, inject, input, OnDestroy, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { star, starOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';

const BACK_BUTTON_PRIORITY = 100;
const COMMENT_MAX_LENGTH = 300;
const FOCUS_SETTLE_MS = 200;
const DEFAULT_STARS = 4;
const SKIPPED = 0;

/** The rating after the last compartment of one kind at a service point was emptied. */
@Component({
  selector: 'mv-feedback-page',
  imports: [IonContent, IonButton, IonIcon, IonTextarea, ReactiveFormsModule, TranslatePipe, AppHeaderComponent],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave, OnDestroy {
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
  private readonly platform = inject(Platform);
  private readonly logger = inject(Logger);
  private readonly content = viewChild(IonContent);

  private enteredServicePointId = '';
  private enteredShipmentType = 1;
  private backButton: Subscription | null = null;
  private cleanUp: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** A rating is being stored: Rate, Skip and the cross wait for it. */
  private storing = false;
  private left = false;

  ionViewWillEnter(): void {
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => undefined);
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: FeedbackPage');
    this.enteredServicePointId = this.servicePointId();
    this.enteredShipmentType = this.shipmentType();
    this.sync.syncTokenAndFeedback(false).catch((error: unknown) => {
      this.logger.error(this.className, `Synchronisation on entry failed: ${jsonText(error)}`);
    });
    this.startCommentCleanUp();
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
    this.clearTimers();
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
    this.cleanUp?.unsubscribe();
    this.clearTimers();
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
    if (action.actionName !== 'cross' || this.storing || this.left) {
      return;
    }
    // The list comes at once; a store that fails afterwards shows its toast over the list.
    this.sync.updatePickupFeedback(this.enteredServicePointId, SKIPPED, this.comment(), this.enteredShipmentType).then(
      () => this.logger.info(this.className, 'Successfully updated feedback to db'),
      (error: unknown) => {
        this.logger.error(this.className, 'Failed to update feedback to db ', jsonText(error));
        this.toast.showToast('E10');
      },
    );
    this.openParcelsList();
  }

  sendFeedback(rating: number): void {
    if (this.storing || this.left) {
      return;
    }
    this.storing = true;
    this.sync.updatePickupFeedback(this.enteredServicePointId, rating, this.comment(), this.enteredShipmentType).then(
      () => {
        this.storing = false;
        this.logger.info(this.className, 'Successfully updated feedback to db');
        this.openParcelsList();
      },
      (error: unknown) => {
        this.storing = false;
        this.logger.error(this.className, 'Failed to update feedback to db ', jsonText(error));
        this.toast.showToast('E10');
      },
    );
  }

  onCommentFocus(): void {
    this.isCommentFocused.set(true);
    void this.content()?.scrollToBottom();
    this.later(() => {
      this.isCommentFocused.set(false);
      void this.content()?.scrollToBottom();
    });
  }

  onCommentBlur(): void {
    this.isCommentFocused.set(false);
    this.later(() => void this.content()?.scrollToTop());
  }

  private comment(): string {
    return this.feedbackForm.controls.comment.value ?? '';
  }

  /** A comment never starts with white space, and never grows past its limit. */
  private startCommentCleanUp(): void {
    if (this.cleanUp) {
      return;
    }
    const control = this.feedbackForm.controls.comment;
    this.cleanUp = control.valueChanges.subscribe((value) => {
      const text = value ?? '';
      const cleaned = text.replace(/^\s+/, '').slice(0, COMMENT_MAX_LENGTH);
      if (cleaned !== text) {
        control.setValue(cleaned);
        return;
      }
      this.commentLength.set(cleaned.length);
    });
  }

  private openParcelsList(): void {
    this.left = true;
    this.navigation.setRoot('ParcelsListPage').catch((error: unknown) => {
      this.left = false;
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  private later(step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, FOCUS_SETTLE_MS);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
  }
}
