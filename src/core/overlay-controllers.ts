import { EnvironmentInjector, inject, Injectable, runInInjectionContext, Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';

/**
 * Ionic's modal and popover controllers, loaded with the first modal or popover: no first screen opens one,
 * and their components are a large share of what a start would fetch. The app's Ionic set-up provides
 * neither, so they are reached only through here.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);
  private modal?: Promise<ModalController>;
  private popover?: Promise<PopoverController>;

  modalController(): Promise<ModalController> {
    this.modal ??= import('@ionic/angular/modal-controller').then(({ ModalController }) => this.make(ModalController));
    return this.modal;
  }

  popoverController(): Promise<PopoverController> {
    this.popover ??= import('@ionic/angular/popover-controller').then(({ PopoverController }) => this.make(PopoverController));
    return this.popover;
  }

  private make<T>(controller: Type<T>): T {
    return runInInjectionContext(this.injector, () => new controller());
  }
}
