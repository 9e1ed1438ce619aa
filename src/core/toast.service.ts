import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthenticationService } from './authentication.service';
import { jsonText } from './json-text';
import { LoaderService } from './loader.service';
import { Logger } from './logger';

/** Short messages by code ("E1" to "E35"), three seconds at the top of the screen. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  readonly className = 'ToastService';

  private readonly toastController = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly loader = inject(LoaderService);
  private readonly auth = inject(AuthenticationService);
  private readonly logger = inject(Logger);

  showToast(code: string, hideLoaderOnClose = false, extraClass = ''): void {
    void this.translated(code).then((message) => this.present(code, message, hideLoaderOnClose, extraClass));
  }

  /** A toast of the same form whose text is the given one, not looked up. */
  showToastText(message: string, hideLoaderOnClose = false, extraClass = ''): void {
    void this.present(message, message, hideLoaderOnClose, extraClass);
  }

  private async translated(code: string): Promise<string> {
    const key = `LCZ_ERRORS.${code}`;
    try {
      return String(await firstValueFrom(this.translate.get(key)));
    } catch {
      return key;
    }
  }

  private async present(code: string, message: string, hideLoaderOnClose: boolean, extraClass: string): Promise<void> {
    const signedIn = this.auth.getCurrentUser() !== null;
    const cssClass = `${signedIn ? 'mv-toast mv-toast-logged-in' : 'mv-toast'} ${extraClass}`;
    // eslint-disable-next-line no-console -- console only, not a log row
    console.log(' Error message is : ' + code);
    try {
      const toast = await this.toastController.create({ message, duration: 3000, position: 'top', cssClass });
      if (hideLoaderOnClose) {
        void toast.onDidDismiss().then(() => this.loader.hideLoader());
      }
      await toast.present();
    } catch (error) {
      this.logger.error(this.className, `Failed to show the toast ${code}: ${jsonText(error)}`);
      // The overlay was to go with the toast; without a toast it would stay up for good.
      if (hideLoaderOnClose) {
        await this.loader.hideLoader();
      }
    }
  }
}
