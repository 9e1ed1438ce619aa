import { Component, input } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import { InfoModalContent } from './info-modal-content';

/** The blocking info modal; its title and message may be translation keys or texts, both shown as markup. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- shared element name
  selector: 'info-modal',
  imports: [IonContent, IonGrid, IonRow, IonCol, TranslatePipe],
  templateUrl: './info-modal.page.html',
  styleUrl: './info-modal.page.scss',
})
export class InfoModalPage {
  readonly data = input<InfoModalContent | null>();

  protected hasText(text: string | null | undefined): boolean {
    return (text ?? '').trim() !== '';
  }
}
