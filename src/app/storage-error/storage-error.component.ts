import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';

/** Shown instead of any screen when the phone's storage could not be opened; Retry opens it again. */
@Component({
  selector: 'mv-storage-error',
  imports: [IonButton, IonSpinner, TranslatePipe],
  templateUrl: './storage-error.component.html',
  styleUrl: './storage-error.component.scss',
})
export class StorageErrorComponent {
  readonly retrying = input(false);
  readonly retry = output<void>();
}
