import { Component, ElementRef, inject, input, OnDestroy, OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { PopoverController } from '@ionic/angular/popover-controller';
import { AppService } from '../../core/app.service';
import { LanguageOption } from '../../core/languages';
import { Logger } from '../../core/logger';

export interface LanguageListResult {
  language: LanguageOption;
}

const ARROW_ID = 'language_button_image';

/** The popover list of languages; a choice switches every text of the app at once. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- shared element name
  selector: 'language-list',
  imports: [IonCard, IonItem, IonLabel],
  templateUrl: './language-list.component.html',
  styleUrl: './language-list.component.scss',
})
export class LanguageListComponent implements OnInit, OnDestroy {
  readonly className = 'LanguageListComponent';

  readonly data = input<LanguageOption[]>([]);

  private readonly appService = inject(AppService);
  private readonly popoverController = inject(PopoverController);
  private readonly logger = inject(Logger);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The selector's arrow, when the list was opened from one. */
  private readonly arrow = document.getElementById(ARROW_ID);
  private popover: HTMLElement | null = null;
  private readonly collapseOnClose = () => this.collapseArrow();

  ngOnInit(): void {
    this.popover = this.host.nativeElement.closest('ion-popover');
    this.popover?.addEventListener('ionPopoverWillDismiss', this.collapseOnClose);
  }

  ngOnDestroy(): void {
    this.popover?.removeEventListener('ionPopoverWillDismiss', this.collapseOnClose);
  }

  onItemSelect(language: LanguageOption): void {
    this.logger.info(this.className, 'onLanguageChange executed!', `language = ${JSON.stringify(language)}`);
    this.collapseArrow();
    void this.appService.setLanguage(language.iso);
    void this.popoverController.dismiss({ language } satisfies LanguageListResult);
  }

  private collapseArrow(): void {
    this.arrow?.classList.remove('icon-arrow-expand');
    this.arrow?.classList.add('icon-arrow-collapse');
  }
}
