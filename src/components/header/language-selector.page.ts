import { Component, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { AppService } from '../../core/app.service';
import { LanguageOption } from '../../core/languages';
import { Logger } from '../../core/logger';
import type { LanguageListResult } from '../language-list/language-list.component';

/** The list loads at the first tap: every screen with a header shows the bar, few open it. */
const loadLanguageList = () => import('../language-list/language-list.component').then((m) => m.LanguageListComponent);

/** The header's language bar: the language in use, opening the language list. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- shared element name
  selector: 'language-selector',
  templateUrl: './language-selector.page.html',
  styleUrl: './language-selector.page.scss',
})
export class LanguageSelectorPage {
  readonly className = 'LanguageSelectorPage';

  private readonly appService = inject(AppService);
  private readonly popoverController = inject(PopoverController);
  private readonly logger = inject(Logger);

  readonly isCollapsed = signal(true);
  /** Read once, when the header is created; none while the language in use is not offered. */
  readonly selectedLanguage = signal<LanguageOption | undefined>(this.appService.getSelectedLanguage());

  onToggleLanguage(event: Event): void {
    this.logger.info(this.className, 'Entered page: LanguageSelectorPage');
    this.isCollapsed.update((collapsed) => !collapsed);
    void this.openLanguageListPopup((result) => {
      this.selectedLanguage.set(result.language);
      this.logger.info(this.className, `Language changed, language = ${JSON.stringify(result)}`);
    }, event);
  }

  async openLanguageListPopup(callback: (result: LanguageListResult) => void, event: Event): Promise<void> {
    this.logger.info(this.className, 'openLanguageListPopup executed!');
    const component = await loadLanguageList();
    const popover = await this.popoverController.create({
      component,
      componentProps: { data: this.appService.getLanguages() },
      cssClass: 'app-language-popover',
      event,
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<LanguageListResult>();
    this.isCollapsed.update((collapsed) => !collapsed);
    if (data) {
      callback(data);
    }
  }
}
