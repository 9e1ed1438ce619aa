import { inject } from '@angular/core';
import { AlertsService } from '../core/alerts.service';
import { ParcelsListParams } from '../core/flow-params';
import { jsonText } from '../core/json-text';
import { LoaderService } from '../core/loader.service';
import { Logger } from '../core/logger';
import { SupportCallService } from '../core/support-call.service';
import { SyncService } from '../core/sync.service';
import { VIBRATION } from '../platform/vibration.port';
import { BLEHardwareService } from './ble-hardware.service';

const VIBRATION_MS = 500;

/** Where the road goes once the link of a drop-off ended. */
export type LinkEndRoad =
  /** "TOKEN_USED_AND_COULD_NOT_CONNECT", then the rating. */
  | { to: 'rating' }
  /** The list, after that alert when `reported`. */
  | { to: 'list'; reported: boolean; params?: ParcelsListParams }
  /** The service point rated 0, then that alert, then the list. */
  | { to: 'rate 0, then list'; params?: ParcelsListParams };

/** The screen's side of the end of the link. */
export interface LinkEndScreen {
  /** The road for this end; `forced` when the screen dropped the link after the lock refused a spent token. */
  decide(forced: boolean): LinkEndRoad;
  /** The link has ended: the screen stops its own door checks. */
  ended(): void;
  toRating(): void;
  toList(params?: ParcelsListParams): void;
  /** The service point and the kind the rating of 0 is stored for. */
  ratedPieces(): { servicePointId: string; shipmentType: number };
}

/**
 * The end of the lock link on the two drop-off lock screens: a loss reported by the link, or the screen
 * dropping the link itself, leads the road on once; what the link reports after that leads nowhere.
 */
export class DropOffLinkEnd {
  /** The screen ended the link itself: what the link reports about it afterwards leads nowhere. */
  selfDisconnected = false;
  /** The road has moved on from the end of the link (or the screen moved it on itself). */
  done = false;

  private readonly link = inject(BLEHardwareService);
  private readonly sync = inject(SyncService);
  private readonly alerts = inject(AlertsService);
  private readonly loader = inject(LoaderService);
  private readonly support = inject(SupportCallService);
  private readonly vibration = inject(VIBRATION);
  private readonly logger = inject(Logger);

  /**
   * `reopensAfterRatingFailure`: when the rating of 0 cannot be stored the screen stays, and its own
   * way out (Done) works again.
   */
  constructor(
    private readonly source: string,
    private readonly screen: LinkEndScreen,
    private readonly reopensAfterRatingFailure: boolean,
  ) {}

  onDeviceDisconnected(): void {
    if (this.selfDisconnected || this.done) {
      this.logger.info(this.source, 'Disconnect reported after the link was ended; nothing more to do');
      return;
    }
    this.handleDisconnection(false);
  }

  /** `forced`: the screen drops the link itself, after the lock refused a spent opening token. */
  tryToDisconnect(forced: boolean): void {
    void this.loader.hideLoader();
    const device = this.link.getConnectedDevice();
    if (!device) {
      this.handleDisconnection(forced);
      return;
    }
    this.selfDisconnected = true;
    this.link.disconnect(device.id).then(
      () => this.handleDisconnection(forced),
      (error: unknown) => this.logger.error(this.source, `Could not disconnect the locker: ${jsonText(error)}`),
    );
  }

  /** The screen moves the road on itself (Done): the link it drops leads nowhere. */
  endHere(): void {
    this.done = true;
    const device = this.link.getConnectedDevice();
    if (device) {
      this.selfDisconnected = true;
      this.link.disconnect(device.id).catch(() => undefined);
    }
  }

  handleDisconnection(forced: boolean): void {
    if (this.done) {
      return;
    }
    this.done = true;
    this.screen.ended();
    const road = this.screen.decide(forced);
    if (road.to === 'rating') {
      this.reportLostLink(() => this.screen.toRating());
    } else if (road.to === 'list') {
      if (road.reported) {
        this.reportLostLink(() => this.screen.toList(road.params));
      } else {
        this.screen.toList(road.params);
      }
    } else {
      this.rateZero(road.params);
    }
  }

  /** The receipt came but the door was never reported open: the service point is rated 0 before the list. */
  private rateZero(params: ParcelsListParams | undefined): void {
    const { servicePointId, shipmentType } = this.screen.ratedPieces();
    this.sync.updatePickupFeedback(servicePointId, 0, '', shipmentType).then(
      () => {
        this.logger.info(this.source, 'Successfully updated feedback to db');
        this.reportLostLink(() => this.screen.toList(params));
      },
      (error: unknown) => {
        this.logger.error(this.source, 'Failed to update feedback to db ', jsonText(error));
        if (this.reopensAfterRatingFailure) {
          this.done = false;
        }
      },
    );
  }

  private reportLostLink(then: () => void): void {
    this.vibrate();
    this.alerts.showGenAlert('TOKEN_USED_AND_COULD_NOT_CONNECT', {}).subscribe({
      next: (event) => {
        if (event.event === 'button_2_clicked') {
          this.support.call(this.source);
        } else if (event.event === 'alert_dismissed') {
          then();
        }
      },
      error: (error: unknown) => this.logger.error(this.source, `Could not show the alert TOKEN_USED_AND_COULD_NOT_CONNECT: ${jsonText(error)}`),
    });
  }

  vibrate(): void {
    this.vibration.vibrate(VIBRATION_MS).catch((error: unknown) => this.logger.warn(this.source, `Could not vibrate: ${jsonText(error)}`));
  }
}
