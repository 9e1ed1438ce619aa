import { inject, Injectable } from '@angular/core';
import { NAVIGATION_APPS } from '../platform/navigation-apps.port';
import { AlertsService } from './alerts.service';
import { jsonText } from './json-text';
import { Logger } from './logger';

/** Where a screen logs "Opening map app for navigation to service point": before it asks, once answered, or not at all. */
export type OpeningLine = 'before asking' | 'once answered' | 'none';

/** Directions to a place in one of the phone's usable navigation apps; "NO_NAVIGATOR_APP" when there is none. */
@Injectable({ providedIn: 'root' })
export class NavigationAppLauncher {
  private readonly navigationApps = inject(NAVIGATION_APPS);
  private readonly alerts = inject(AlertsService);
  private readonly logger = inject(Logger);

  /** `source`: the screen's class name, the source of the log lines. Never fails. */
  async navigateTo(source: string, place: { latitude?: string | number; longitude?: string | number }, openingLine: OpeningLine): Promise<void> {
    if (openingLine === 'before asking') {
      this.logger.info(source, 'Opening map app for navigation to service point');
    }
    let apps: Record<string, boolean>;
    try {
      apps = await this.navigationApps.availableApps();
    } catch (error) {
      this.logger.error(source, 'availables error::', jsonText(error));
      return;
    }
    if (openingLine === 'once answered') {
      this.logger.info(source, 'Opening map app for navigation to service point');
    }
    this.logger.info(source, 'available apps:', jsonText(apps));
    const usable = Object.keys(apps).filter((name) => apps[name] === true);
    if (usable.length === 0) {
      this.logger.info(source, 'No Navigator app available.');
      this.alerts.showGenAlert('NO_NAVIGATOR_APP').subscribe({
        error: (error: unknown) => this.logger.error(source, jsonText(error)),
      });
      return;
    }
    try {
      await this.navigationApps.navigate({ lat: Number(place.latitude), lng: Number(place.longitude) }, usable);
      this.logger.info(source, 'launched navigator');
    } catch (error) {
      this.logger.error(source, 'launch navigator error:', jsonText(error));
    }
  }
}
