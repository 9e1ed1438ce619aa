import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { jsonText } from './json-text';
import { Logger } from './logger';

/** The one busy overlay of the app. */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  readonly className = 'LoaderService';

  private readonly loadingController = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly logger = inject(Logger);

  private shown = false;
  /** The overlay being created and presented; a hide waits for it, so an early hide leaves none behind. */
  private overlay: Promise<HTMLIonLoadingElement> | null = null;

  showLoader(extraClass?: string): void {
    if (this.shown) {
      return;
    }
    this.shown = true;
    const overlay = this.loadingController
      .create({
        spinner: 'dots',
        cssClass: extraClass ? `mv-loader ${extraClass}` : 'mv-loader',
        showBackdrop: false,
        // The overlay shows no text: a screen reader announces it by this name.
        htmlAttributes: { 'aria-label': String(this.translate.instant('LCZ_ACCESSIBILITY.BUSY')) },
      })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    this.overlay = overlay;
    overlay.catch((error: unknown) => {
      this.logger.error(this.className, `Failed to show the busy overlay: ${jsonText(error)}`);
      if (this.overlay === overlay) {
        this.shown = false;
        this.overlay = null;
      }
    });
  }

  /** Always delivers: once the overlay has closed or failed to, or at once when none is shown. */
  async hideLoader(): Promise<void> {
    if (!this.shown) {
      return;
    }
    this.shown = false;
    const overlay = this.overlay;
    this.overlay = null;
    try {
      const loading = await overlay;
      await loading?.dismiss();
    } catch (error) {
      this.logger.warn(this.className, `Busy overlay did not close cleanly: ${jsonText(error)}`);
    }
  }
}
