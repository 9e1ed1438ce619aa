import { inject, Injectable } from '@angular/core';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, Observable, Subject } from 'rxjs';
import { AlertData, alertsDef, AlertKey, alertTranslationKeys, AlertTranslationKeys, isAlertKey } from './alert-catalogue';
import { jsonText } from './json-text';
import { Logger } from './logger';

export interface AlertEvent {
  event: 'button_1_clicked' | 'button_2_clicked' | 'alert_dismissed';
}

export type AlertParams = Record<string, unknown>;

interface AlertRequest {
  data: AlertData;
  options: AlertOptions;
  events: Subject<AlertEvent>;
}

interface TrackedAlert {
  request: AlertRequest;
  alertRef: HTMLIonAlertElement;
  /** Closed to make way for a more urgent alert: dropped, and its close shows nothing from the queue. */
  preempted: boolean;
  failed: boolean;
  closed: Promise<void>;
  markClosed: () => void;
}

/**
 * Shows the catalogue's alerts one at a time by priority. Placements and the queue step run one after
 * another, so a dialog that is still being created or closed cannot end up beside another one.
 */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  readonly className = 'AlertsService';

  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly logger = inject(Logger);

  private tracked: TrackedAlert | null = null;
  private readonly alertsList: AlertRequest[] = [];
  private steps: Promise<void> = Promise.resolve();

  showGenAlert(key: AlertKey, params: AlertParams = {}): Observable<AlertEvent> {
    const events = new Subject<AlertEvent>();
    if (!isAlertKey(key)) {
      this.logger.error(this.className, 'Invalid alertKey provided for showing alert');
      events.error(new Error(`Invalid alertKey provided for showing alert: ${String(key)}`));
      return events.asObservable();
    }
    const data = alertsDef[key];
    const keys = alertTranslationKeys(key, params);
    void this.buildOptions(data, keys, data.hasParams ? params : undefined, events).then((options) =>
      this.run(() => this.place({ data, options, events })),
    );
    return events.asObservable();
  }

  /**
   * Closes the tracked alert, if any, at once: a placement still under way (texts fetched, dialog not yet
   * created, or waiting for a pre-empted one to close) is not what the caller saw, so it is left alone.
   * The next queued alert follows the close whatever its priority.
   */
  hideGenAlert(): void {
    const current = this.tracked;
    if (!current) {
      return;
    }
    this.tracked = null;
    void this.close(current);
  }

  private run(step: () => Promise<void>): void {
    this.steps = this.steps.then(step).catch((error: unknown) => {
      this.logger.error(this.className, `Alert step failed: ${jsonText(error)}`);
    });
  }

  private async buildOptions(
    data: AlertData,
    keys: AlertTranslationKeys,
    params: AlertParams | undefined,
    events: Subject<AlertEvent>,
  ): Promise<AlertOptions> {
    const header = await this.text(keys.title);
    const message = await this.text(keys.message, params);
    const buttons: AlertButton[] = [
      {
        text: await this.text(keys.button1),
        handler: () => {
          events.next({ event: 'button_1_clicked' });
        },
      },
    ];
    if (keys.button2 !== null) {
      buttons.push({
        text: await this.text(keys.button2),
        handler: () => {
          events.next({ event: 'button_2_clicked' });
        },
      });
    }
    return {
      header,
      message,
      mode: 'ios',
      buttons,
      cssClass: data.isWarning ? 'mv-alert mv-warning-alert' : 'mv-alert',
    };
  }

  private async text(key: string, params?: AlertParams): Promise<string> {
    try {
      return String(await firstValueFrom(this.translate.get(key, params)));
    } catch {
      return key;
    }
  }

  private async place(request: AlertRequest): Promise<void> {
    const current = this.tracked;
    if (!current) {
      await this.present(request);
      return;
    }
    if (request.data.priority < current.request.data.priority) {
      current.preempted = true;
      await this.close(current);
      await this.present(request);
      return;
    }
    this.alertsList.push(request);
  }

  private async present(request: AlertRequest): Promise<void> {
    let alertRef: HTMLIonAlertElement;
    try {
      alertRef = await this.alertController.create(request.options);
    } catch (error) {
      this.presentationFailed(request, error);
      await this.showNext();
      return;
    }
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const slot: TrackedAlert = { request, alertRef, preempted: false, failed: false, closed, markClosed };
    this.tracked = slot;
    void alertRef.onDidDismiss().then(() => this.onClosed(slot));
    try {
      await alertRef.present();
      this.logger.info(this.className, 'Successfully presented the alert dialog');
    } catch (error) {
      slot.failed = true;
      if (this.tracked === slot) {
        this.tracked = null;
      }
      this.presentationFailed(request, error);
      await this.showNext();
    }
  }

  private onClosed(slot: TrackedAlert): void {
    if (slot.failed) {
      return;
    }
    if (this.tracked === slot) {
      this.tracked = null;
    }
    if (!slot.preempted) {
      this.run(() => this.showNext());
    }
    slot.request.events.next({ event: 'alert_dismissed' });
    slot.request.events.complete();
    slot.markClosed();
  }

  private async close(slot: TrackedAlert): Promise<void> {
    try {
      await slot.alertRef.dismiss();
    } catch (error) {
      // No close will be reported; waiting for one would stall every later alert.
      this.logger.error(this.className, `Failed to close the alert dialog: ${jsonText(error)}`);
      return;
    }
    await slot.closed;
  }

  /** Lowest priority number first; the earliest request among equals. */
  private async showNext(): Promise<void> {
    if (this.tracked || this.alertsList.length === 0) {
      return;
    }
    let index = 0;
    this.alertsList.forEach((request, i) => {
      if (request.data.priority < this.alertsList[index].data.priority) {
        index = i;
      }
    });
    const [next] = this.alertsList.splice(index, 1);
    await this.present(next);
  }

  private presentationFailed(request: AlertRequest, error: unknown): void {
    this.logger.error(this.className, 'Failed to present the alert dialog', jsonText(error));
    request.events.error({ message: error instanceof Error ? error.message : String(error) });
  }
}
