import { Component, inject, input, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { informationCircleOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { HighlightPipe } from '../../components/pipes/highlight.pipe';
import { SortPipe } from '../../components/pipes/sort-by.pipe';
import { AlertsService } from '../../core/alerts.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { ToastService } from '../../core/toast.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { ADDRESS_BOOK } from '../../platform/address-book.port';
import type { ConfirmTransferParams } from '../confirm-transfer/confirm-transfer-params';
import {
  contactListNumber,
  convertToPhoneNumber,
  isValidPhoneNumber,
  ownCountryCode,
  supportedCountryCodes,
  tappedContactNumber,
  typedTransferNumber,
} from './transfer-number';
import { TransferContact } from './transfer-params';

/** The wait under the busy overlay before the confirmation opens. */
const CONFIRM_DELAY_MS = 1500;

function byName(a: TransferContact, b: TransferContact): number {
  if (a.name === b.name) {
    return 0;
  }
  return a.name < b.name ? -1 : 1;
}

/**
 * Hands a waiting parcel to another user: a typed number, or a contact found by name or digits. Keeps the
 * lock link down while shown. Writes console lines only, no log rows.
 */
@Component({
  selector: 'mv-transfer-pickup',
  imports: [AppHeaderComponent, HighlightPipe, SortPipe, TranslatePipe, ReactiveFormsModule, IonContent, IonIcon, IonInput],
  templateUrl: './transfer-pickup.page.html',
  styleUrl: './transfer-pickup.page.scss',
  providers: [ScreenLifetime],
})
export class TransferPickupPage implements ViewDidEnter, ViewWillLeave, HardwareEventListener {
  readonly className = 'TransferPickupPage';

  readonly parcelId = input<string>('');
  readonly hasToken = input<boolean>(false);

  private readonly navigation = inject(NavigationService);
  private readonly addressBook = inject(ADDRESS_BOOK);
  private readonly dataProvider = inject(DataProviderService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastService);
  private readonly alerts = inject(AlertsService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly ble = inject(BLEHardwareService);
  private readonly lifetime = inject(ScreenLifetime);

  readonly transferForm = new FormGroup({
    phoneNumber: new FormControl<string>('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** The field's text as it stands: the list shows while it is not empty and marks what matches it. */
  protected readonly fieldText = toSignal(this.transferForm.controls.phoneNumber.valueChanges, { initialValue: '' });

  /** Accepted contacts by name; replaced by each completed read of the address book. */
  contactsArray: TransferContact[] = [];
  readonly filteredContacts = signal<TransferContact[]>([]);
  readonly hasContactsPermission = signal(false);
  /** A number, typed or tapped, is being handled; further ones wait until it is refused or the screen is entered again. */
  isOkPressed = false;

  protected readonly icons = { informationCircleOutline };

  private currentParcelId = '';
  private currentHasToken = false;
  private confirmTimer = Subscription.EMPTY;

  ionViewDidEnter(): void {
    console.log(`Entered page: ${this.className}`);
    this.lifetime.enter();
    this.isOkPressed = false;
    this.currentParcelId = this.parcelId();
    this.currentHasToken = this.hasToken();
    this.componentHelper.setPortraitAndShowStatusBar();
    this.ble.registerEventListener(this);
    void this.loadContacts();
  }

  ionViewWillLeave(): void {
    this.dropPendingConfirmation();
    this.lifetime.leave();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.lifetime.leaveBy(() =>
        this.navigation.pop().then(
          () => true,
          (error: unknown) => {
            console.log(`Could not go back: ${jsonText(error)}`);
            return false;
          },
        ),
      );
    }
  }

  // --- contacts ---

  /** Reads the address book into `contactsArray`; false, with the list unchanged, when the read failed. */
  async loadContacts(): Promise<boolean> {
    let found;
    try {
      found = await this.addressBook.find(['displayName', 'name', 'phoneNumbers', 'emails'], { filter: '', multiple: true });
    } catch (error) {
      console.log(`Could not read the contacts: ${jsonText(error)}`);
      return false;
    }
    let ownCode = '';
    try {
      ownCode = ownCountryCode(this.dataProvider.getCachedPhoneNumber());
    } catch {
      // Without the own number only international numbers can be offered.
    }
    const codes = supportedCountryCodes();
    const accepted: TransferContact[] = [];
    for (const contact of found) {
      const raw = contact.phoneNumbers?.[0]?.value;
      if (raw === undefined || raw === null) {
        continue;
      }
      const phoneNumber = contactListNumber(String(raw), ownCode, codes);
      if (phoneNumber !== null) {
        accepted.push({ name: contact.displayName || contact.name?.formatted || '', phoneNumber });
      }
    }
    this.contactsArray = accepted.sort(byName);
    return true;
  }

  async checkContactsPermission(): Promise<boolean> {
    let granted = false;
    try {
      granted = await this.addressBook.hasPermission();
    } catch (error) {
      console.log(`Could not test the contacts permission: ${jsonText(error)}`);
    }
    this.hasContactsPermission.set(granted);
    return granted;
  }

  async grantContactsAccess(): Promise<void> {
    try {
      await this.addressBook.requestPermission();
    } catch (error) {
      console.log(`Could not ask for the contacts permission: ${jsonText(error)}`);
      return;
    }
    if ((await this.checkContactsPermission()) && (await this.loadContacts())) {
      this.search();
    }
  }

  /** Every key release: the search runs on the next turn, when the field holds the new text. */
  onKeyUp(): void {
    this.lifetime.later(0, () => this.search(), 'destroyed');
  }

  onClickContact(contact: TransferContact): void {
    // A second tap, or a tap while a typed number is handled, would race the first to the confirmation.
    if (this.isOkPressed) {
      return;
    }
    this.isOkPressed = true;
    this.loader.showLoader();
    const tapped = tappedContactNumber(contact.phoneNumber);
    const label = contact.name !== '' ? contact.name : tapped;
    this.transferForm.controls.phoneNumber.setValue(label);
    this.onKeyUp();
    void this.transferPickup(tapped, label);
  }

  onClickHelpIcon(): void {
    this.alerts.showGenAlert('P15').subscribe({ error: (error: unknown) => console.log(`Could not show the help: ${jsonText(error)}`) });
  }

  // --- the typed road and the common end ---

  async okPressed(): Promise<void> {
    if (this.isOkPressed) {
      return;
    }
    this.isOkPressed = true;
    this.loader.showLoader();
    const typed = typedTransferNumber(this.transferForm.controls.phoneNumber.value, this.dataProvider.getCachedPhoneNumber(), supportedCountryCodes());
    if ('toast' in typed) {
      this.refuse(typed.toast);
      return;
    }
    await this.transferPickup(typed.number, '');
  }

  async transferPickup(number: string, label: string): Promise<void> {
    const visit = this.lifetime.visitNow();
    const phoneNumber = convertToPhoneNumber(number);
    let ownNumber: string | null;
    try {
      ownNumber = await this.dataProvider.getUserPhoneNumber();
    } catch (error) {
      console.log(`Could not read the stored phone number: ${jsonText(error)}`);
      this.refuse(null);
      return;
    }
    if (!visit.shown) {
      // Left meanwhile: the confirmation must not open over whatever is shown now.
      this.refuse(null);
      return;
    }
    if (phoneNumber === ownNumber) {
      this.refuse('E27');
      return;
    }
    if (!isValidPhoneNumber(phoneNumber)) {
      this.refuse('E1');
      return;
    }
    const params: ConfirmTransferParams = { phoneNumber, recipientName: label, parcelId: this.currentParcelId, hasToken: this.currentHasToken };
    this.confirmTimer.unsubscribe();
    this.confirmTimer = this.lifetime.later(CONFIRM_DELAY_MS, () => {
      void this.loader.hideLoader();
      this.navigation.push('ConfirmTransferPage', { ...params }).catch((error: unknown) => console.log(`Could not open the confirmation: ${jsonText(error)}`));
    });
  }

  // --- lock link ---

  onDeviceConnected(): void {
    const connected = this.ble.getConnectedDevice();
    if (connected) {
      this.ble.disconnect(connected.id).catch((error: unknown) => console.log(`Could not disconnect the locker: ${jsonText(error)}`));
    }
  }

  onDeviceDiscovered(): void {
    // The transfer needs no locker.
  }

  onDeviceDisconnected(): void {
    // The transfer needs no locker.
  }

  onDoorStateChanged(): void {
    // The transfer needs no locker.
  }

  onDataReceived(): void {
    // The transfer needs no locker.
  }

  // --- helpers ---

  private search(): void {
    if (!this.hasContactsPermission()) {
      void this.checkContactsPermission();
    }
    const text = this.transferForm.controls.phoneNumber.value ?? '';
    const lower = text.toLowerCase();
    const matching: TransferContact[] = [];
    for (const contact of this.contactsArray) {
      if (contact.name.toLowerCase().includes(lower)) {
        matching.push(contact);
        continue;
      }
      const blankFree = contact.phoneNumber.replace(/[ \t]/g, '');
      if (text !== '' && blankFree.includes(text)) {
        // Found by its digits: shown without blanks from now on.
        contact.phoneNumber = blankFree;
        matching.push(contact);
      }
    }
    this.filteredContacts.set(matching);
  }

  private refuse(toast: string | null): void {
    if (toast !== null) {
      this.toast.showToast(toast);
    }
    this.isOkPressed = false;
    void this.loader.hideLoader();
  }

  /** A confirmation still waiting to open goes with the screen that started it, and so does its overlay. */
  private dropPendingConfirmation(): void {
    if (!this.confirmTimer.closed) {
      this.confirmTimer.unsubscribe();
      this.isOkPressed = false;
      void this.loader.hideLoader();
    }
  }
}
