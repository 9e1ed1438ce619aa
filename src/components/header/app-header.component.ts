import { Component, computed, CUSTOM_ELEMENTS_SCHEMA, effect, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { arrowBack, close, menu, trashOutline } from 'ionicons/icons';
import { LanguageSelectorPage } from './language-selector.page';
import { HeaderAction, HeaderActionName } from './header-action';

/** The icon element's code is fetched once a header shows an icon: home, the first screen, shows none. */
const defineIconElement = () =>
  import('ionicons/components/ion-icon.js').then(({ defineCustomElement }) => defineCustomElement()).catch(() => undefined);

/**
 * The header of every full screen. It never navigates: each press is reported through `onAction`
 * and the screen decides. Text inputs show their element only when they hold exactly "true".
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name every screen's template uses
  selector: 'app-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, LanguageSelectorPage, TranslatePipe],
  // ion-icon is the bare custom element, defined when first needed (see defineIconElement).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-header.component.html',
  styleUrl: './app-header.component.scss',
})
export class AppHeaderComponent {
  readonly backButton = input<string>();
  readonly backButtonGrey = input<string>();
  readonly menuButton = input<string>();
  readonly crossButton = input<string>();
  readonly multiLang = input<string>();
  readonly title = input<string>();
  readonly hasTitlePadding = input<boolean>(false);
  readonly helpButton = input<string>();
  readonly deleteButton = input<string>();
  readonly logo = input<string>();
  readonly background = input<string>();

  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the screens' shared binding name
  readonly onAction = output<HeaderAction>();

  protected readonly icons = { arrowBack, close, menu, trashOutline };

  private readonly showsIcon = computed(() =>
    [this.backButton(), this.backButtonGrey(), this.menuButton(), this.crossButton(), this.deleteButton()].some((value) => this.shows(value)),
  );

  constructor() {
    effect(() => {
      if (this.showsIcon()) {
        void defineIconElement();
      }
    });
  }

  actionTriggered(actionName: HeaderActionName, event?: Event): void {
    this.onAction.emit(event === undefined ? { actionName } : { actionName, event });
  }

  protected shows(value: string | undefined): boolean {
    return value === 'true';
  }
}
