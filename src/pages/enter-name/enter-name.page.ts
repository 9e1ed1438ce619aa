import { Component, inject, input, OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ComponentHelperService } from '../../core/component-helper.service';
import { LockSessionParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ToastService } from '../../core/toast.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { nameRefusal } from './name-rules';

const OVERLAY_AFTER_MS = 1000;
const SIGNATURE_AFTER_MS = 2000;

/** The signer's name for a parcel that needs a signature; the locker stays connected meanwhile. */
@Component({
  selector: 'mv-enter-name-page',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, TranslatePipe, AppHeaderComponent],
  templateUrl: './enter-name.page.html',
  styleUrl: './enter-name.page.scss',
  providers: [ScreenLifetime],
})
export class EnterNamePage implements OnInit, ViewWillEnter, ViewDidEnter, ViewWillLeave, HardwareEventListener {
  readonly className = 'EnterNamePage';

  readonly parcelToken = input<string>('');
  readonly parcelId = input<string>('');
  readonly pieceId = input<string>('');
  readonly carrierName = input<string | undefined>();
  readonly servicePointId = input<string>('');
  readonly uid = input<string>('');
  readonly compartment_id = input<number | undefined>();
  readonly authChallenge = input<string | undefined>();
  readonly authResponse = input<string | undefined>();
  readonly isLastParcel = input<boolean>(false);

  readonly nameForm = new FormGroup({
    name: new FormControl<string>('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** A submission is being handled; further ones are ignored. */
  okButtonPressed = false;

  private readonly link = inject(BLEHardwareService);
  private readonly navigation = inject(NavigationService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  private record: LockSessionParams | null = null;
  /** The wait between an accepted name and the signature screen. */
  private pending = Subscription.EMPTY;
  private overlayShown = false;
  /** The screen left the road itself (back) or lost the locker: nothing more happens here. */
  private ended = false;

  ngOnInit(): void {
    this.record = {
      parcelToken: this.parcelToken(),
      parcelId: this.parcelId(),
      pieceId: this.pieceId(),
      carrierName: this.carrierName(),
      servicePointId: this.servicePointId(),
      uid: this.uid(),
      compartment_id: this.compartment_id(),
      authChallenge: this.authChallenge() ?? '',
      authResponse: this.authResponse() ?? '',
      isLastParcel: this.isLastParcel(),
    };
    this.link.registerEventListener(this);
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
    this.okButtonPressed = false;
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: EnterNamePage');
  }

  ionViewWillLeave(): void {
    // A signature screen due after the screen was left (the phone's back button, say) must not open.
    this.dropPendingPush();
    this.lifetime.leave();
  }

  okPressed(): void {
    if (this.okButtonPressed || this.ended) {
      return;
    }
    this.okButtonPressed = true;
    const name = this.nameForm.controls.name.value ?? '';
    const refusal = nameRefusal(name);
    if (refusal) {
      this.toast.showToast(refusal);
      this.okButtonPressed = false;
      return;
    }
    this.pending = this.lifetime.later(OVERLAY_AFTER_MS, () => {
      this.overlayShown = true;
      this.loader.showLoader('mv-loader-at-bottom1');
      this.pending = this.lifetime.later(SIGNATURE_AFTER_MS, () => {
        this.overlayShown = false;
        void this.loader.hideLoader();
        this.openSignature(name);
      });
      // The overlay this raised goes with the screen, as the push it announces does.
      this.pending.add(() => this.hideOverlay());
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName !== 'back' || this.ended) {
      return;
    }
    this.ended = true;
    this.dropPendingPush();
    const device = this.link.getConnectedDevice();
    if (device) {
      this.link.disconnect(device.id).catch(() => undefined);
    }
    this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`));
  }

  onDeviceDisconnected(): void {
    this.handleDisconnection();
  }

  handleDisconnection(): void {
    if (this.ended) {
      // The screen disconnected the locker itself on its way back.
      return;
    }
    this.ended = true;
    this.logger.info(this.className, 'Triggered handling of disconnection on EnterNamePage, show alert and go to ParcelsListPage');
    this.dropPendingPush();
    this.navigation.setRoot('ParcelsListPage', { disconnected: true }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  onDeviceDiscovered(): void {
    // The locker is connected already.
  }

  onDeviceConnected(): void {
    // As above.
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  onDataReceived(): void {
    // The lock talks to the pickup screen.
  }

  private openSignature(name: string): void {
    const params: LockSessionParams = { ...(this.record as LockSessionParams), name };
    this.navigation.push('SignaturePage', { ...params }).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open the signature screen: ${jsonText(error)}`);
      this.okButtonPressed = false;
    });
  }

  private dropPendingPush(): void {
    this.pending.unsubscribe();
    this.hideOverlay();
  }

  private hideOverlay(): void {
    if (this.overlayShown) {
      this.overlayShown = false;
      void this.loader.hideLoader();
    }
  }
}
