import { afterNextRender, Component, ElementRef, inject, Injector, input, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ComponentHelperService } from '../../core/component-helper.service';
import { LockSessionParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { SyncService } from '../../core/sync.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { countInkedPixels, DRAWING_PAD, DrawingPad, getCleanBase64Code, SignaturePadOptions } from './drawing-pad';

const PAD_SIZING_DELAY_MS = 1000;
/** Room under the pad for the Continue button. */
const PAD_HEIGHT_LESS_PX = 58;
/** A signature needs more inked pixels than this. */
const MIN_INKED_PIXELS = 200;

/** The handwritten signature: stored with the name in the piece's row, then the pickup screen opens. */
@Component({
  selector: 'mv-signature-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './signature.page.html',
  styleUrl: './signature.page.scss',
  providers: [ScreenLifetime],
})
export class SignaturePage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave, HardwareEventListener {
  readonly className = 'SignaturePage';

  readonly parcelToken = input<string>('');
  readonly parcelId = input<string>('');
  readonly pieceId = input<string>('');
  /** Handed over by the name screen; not read here and not passed on. */
  readonly carrierName = input<string | undefined>();
  readonly servicePointId = input<string>('');
  readonly uid = input<string>('');
  readonly compartment_id = input<number | undefined>();
  readonly authChallenge = input<string | undefined>();
  readonly authResponse = input<string | undefined>();
  readonly isLastParcel = input<boolean>(false);
  readonly name = input<string>('');

  readonly signaturePadOptions = signal<SignaturePadOptions>({
    minWidth: 0.5,
    maxWidth: 2.5,
    canvasWidth: 10,
    canvasHeight: 10,
    penColor: 'rgb(66, 133, 255)',
    velocityFilterWeight: 0.7,
  });
  readonly signaturePadOptionsReady = signal(false);
  readonly showContinueButton = signal(false);

  private readonly link = inject(BLEHardwareService);
  private readonly sync = inject(SyncService);
  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly makePad = inject(DRAWING_PAD);
  private readonly injector = inject(Injector);
  private readonly lifetime = inject(ScreenLifetime);

  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('pad');

  private record: Omit<LockSessionParams, 'carrierName'> | null = null;
  private pad: DrawingPad | null = null;
  /** A Continue is being handled, or has led on: taps meanwhile are ignored. */
  private confirming = false;
  private ended = false;

  ngOnInit(): void {
    this.record = {
      parcelToken: this.parcelToken(),
      parcelId: this.parcelId(),
      pieceId: this.pieceId(),
      servicePointId: this.servicePointId(),
      uid: this.uid(),
      compartment_id: this.compartment_id(),
      authChallenge: this.authChallenge() ?? '',
      authResponse: this.authResponse() ?? '',
      isLastParcel: this.isLastParcel(),
      name: this.name(),
    };
    this.link.registerEventListener(this);
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: SignaturePage');
    this.lifetime.later(PAD_SIZING_DELAY_MS, () => this.sizePad());
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  ngOnDestroy(): void {
    this.pad?.off();
    this.pad = null;
  }

  /** End of a stroke: Continue shows only while the whole pad holds enough ink. */
  doOnEnd(): void {
    this.showContinueButton.set(false);
    const pad = this.pad;
    if (!pad || pad.isEmpty()) {
      return;
    }
    if (countInkedPixels(pad.pixels()) > MIN_INKED_PIXELS) {
      this.showContinueButton.set(true);
    }
  }

  clearSignature(): void {
    this.pad?.clear();
    this.showContinueButton.set(false);
  }

  async onConfirmSignature(): Promise<void> {
    const pad = this.pad;
    if (!pad || this.confirming || this.ended) {
      return;
    }
    this.confirming = true;
    const record = this.record as Omit<LockSessionParams, 'carrierName'>;
    const image = getCleanBase64Code(pad.toDataURL());
    try {
      await this.sync.updateSignatureInDb(record.pieceId, record.name ?? '', image);
    } catch {
      this.logger.error(this.className, 'Failed to update signatures in local db');
      this.confirming = false;
      return;
    }
    this.logger.info(this.className, 'Successfully updated signatures in local db');
    if (this.ended) {
      // The locker was lost while the signature was being stored: the road ended at the list.
      return;
    }
    try {
      await this.navigation.push('PickUpInfoPage', { ...record });
    } catch (error) {
      this.logger.error(this.className, `Could not open the pickup screen: ${jsonText(error)}`);
      this.confirming = false;
    }
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.lifetime.popOnce(this.className);
    } else if (action.actionName === 'delete') {
      this.clearSignature();
    }
  }

  onDeviceDisconnected(): void {
    this.handleDisconnection();
  }

  handleDisconnection(): void {
    if (this.ended) {
      return;
    }
    this.ended = true;
    this.logger.info(this.className, 'Triggered handling of disconnection on SignaturePage, show alert and go to ParcelsListPage');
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

  /** The pad fills the content area but for the room of the Continue button. */
  private sizePad(): void {
    const area = this.content()?.nativeElement as HTMLElement | undefined;
    const width = area?.clientWidth ?? 0;
    const height = area?.clientHeight ?? 0;
    this.signaturePadOptions.update((options) => ({ ...options, canvasWidth: width, canvasHeight: Math.max(0, height - PAD_HEIGHT_LESS_PX) }));
    this.signaturePadOptionsReady.set(true);
    afterNextRender(() => this.createPad(), { injector: this.injector });
  }

  private createPad(): void {
    const canvas = this.canvas()?.nativeElement;
    if (!canvas) {
      return;
    }
    this.pad?.off();
    // A new size clears the surface: what was drawn before is gone, and so is Continue.
    this.showContinueButton.set(false);
    this.pad = this.makePad(canvas, this.signaturePadOptions(), () => this.doOnEnd());
  }
}
