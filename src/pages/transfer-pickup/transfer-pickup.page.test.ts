import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ConnectedDeviceData } from '../../lock/hardware-event-listener';
import { bookContact } from '../../testing/fake-address-book';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { TransferPickupPage } from './transfer-pickup.page';
import { OWN_NUMBER, setUpTransferBed, TransferBed } from './transfer-screens.harness';

const N = '698765432';

describe('TransferPickupPage', () => {
  let bed: TransferBed;
  let fixture: ComponentFixture<TransferPickupPage>;
  let page: TransferPickupPage;

  async function open(options: { os?: 'android' | 'ios'; hasToken?: boolean } = {}): Promise<void> {
    bed = await setUpTransferBed({ TransferPickupPage }, options);
    await bed.nav.setRoot(TransferPickupPage, { parcelId: 'P1', hasToken: options.hasToken ?? true });
    fixture = TestBed.createComponent(TransferPickupPage);
    fixture.componentRef.setInput('parcelId', 'P1');
    fixture.componentRef.setInput('hasToken', options.hasToken ?? true);
    page = fixture.componentInstance;
    await enter();
  }

  async function enter(): Promise<void> {
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  }

  /** Types into the field as a person does: the text changes, then the key is released. */
  async function type(text: string): Promise<void> {
    page.transferForm.controls.phoneNumber.setValue(text);
    page.onKeyUp();
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const rows = () =>
    Array.from(element().querySelectorAll('.mv-contact')).map((row) => [
      row.querySelector('.mv-contact-name')?.textContent,
      row.querySelector('.mv-contact-number')?.textContent,
    ]);
  const pushed = () => bed.nav.stack.slice(1).map((view) => [bed.names()[bed.nav.stack.indexOf(view)], view.params]);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
    removeOverlays();
  });

  describe('the contact list', () => {
    async function openWith(contacts: ReturnType<typeof bookContact>[], os: 'android' | 'ios' = 'android'): Promise<void> {
      bed = await setUpTransferBed({ TransferPickupPage }, { os });
      bed.addressBook.contacts = contacts;
      await bed.nav.setRoot(TransferPickupPage);
      fixture = TestBed.createComponent(TransferPickupPage);
      fixture.componentRef.setInput('parcelId', 'P1');
      fixture.componentRef.setInput('hasToken', true);
      page = fixture.componentInstance;
      await enter();
    }

    it('offers the contacts whose name holds the text in any case, by name, each number as listed', async () => {
      await openWith([
        bookContact('bob hannigan', ['698 765 432']),
        bookContact('Ola', ['+48 601 111 222']),
        bookContact('', ['0048601222333'], 'Anna Formal'),
        bookContact('anna', ['48601333444']),
        bookContact('Hanna landline', ['221234567']),
        bookContact('Annette abroad', ['+1 202 555 0123']),
        bookContact('Annabel', []),
      ]);
      expect(bed.addressBook.finds).toEqual([{ fields: ['displayName', 'name', 'phoneNumbers', 'emails'], options: { filter: '', multiple: true } }]);

      await type('ann');

      expect(rows()).toEqual([
        ['Anna Formal', '0048601222333'],
        ['anna', '+48601333444'],
        ['bob hannigan', '+48698765432'],
      ]);
      expect(element().querySelector('.mv-contact-name')?.innerHTML).toBe('<span class="highlight">Ann</span>a Formal');
    });

    it('finds a contact by the digits of its number, and shows that number without blanks from then on', async () => {
      await openWith([bookContact('Ola', ['+48 601 111 222']), bookContact('Piotr', ['+48 602 222 333'])]);

      await type('6011');
      expect(rows()).toEqual([['Ola', '+48601111222']]);
      expect(element().querySelector('.mv-contact-number')?.innerHTML).toBe('+48<span class="highlight">6011</span>11222');

      await type('l');
      expect(rows()).toEqual([['Ola', '+48601111222']]);
    });

    it('is hidden while the field is empty', async () => {
      await openWith([bookContact('Ola', ['+48 601 111 222'])]);
      await type('o');
      expect(rows()).toHaveLength(1);
      await type('');
      expect(element().querySelector('.mv-contacts-title')).toBeNull();
      expect(rows()).toEqual([]);
    });

    it('a failed read keeps the contacts of the last read and shows nothing', async () => {
      await openWith([bookContact('Ola', ['+48 601 111 222'])]);
      bed.addressBook.findError = new Error('book locked');
      page.ionViewWillLeave();
      await enter();

      await type('ol');
      expect(rows()).toEqual([['Ola', '+48 601 111 222']]);
      expect(bed.toasts).toEqual([]);
      expect(bed.alerts).toEqual([]);
    });

    it.each(['android', 'ios'] as const)(
      'on %s, without the permission the question and the grant link show; granting loads the list',
      async (os) => {
        bed = await setUpTransferBed({ TransferPickupPage }, { os });
        bed.addressBook.permitted = false;
        bed.addressBook.findError = new Error('no access');
        bed.addressBook.contacts = [bookContact('Ola', ['+48 601 111 222'])];
        await bed.nav.setRoot(TransferPickupPage);
        fixture = TestBed.createComponent(TransferPickupPage);
        page = fixture.componentInstance;
        await enter();

        await type('o');
        expect(element().querySelector('.mv-transfer-permission')?.textContent).toContain('Allow access to contacts');
        expect(rows()).toEqual([]);

        bed.addressBook.findError = null;
        element().querySelector<HTMLAnchorElement>('.mv-grant-access')!.click();
        await vi.advanceTimersByTimeAsync(0);
        await fixture.whenStable();

        expect(bed.addressBook.calls.filter((call) => call !== 'find')).toEqual(['hasPermission', 'requestPermission', 'hasPermission']);
        expect(element().querySelector('.mv-transfer-permission')).toBeNull();
        expect(rows()).toEqual([['Ola', '+48 601 111 222']]);
      },
    );

    it('a permission test that fails counts as refused; a request that fails changes nothing', async () => {
      await openWith([bookContact('Ola', ['+48 601 111 222'])]);
      bed.addressBook.checkError = new Error('cannot tell');
      await type('o');
      expect(page.hasContactsPermission()).toBe(false);

      bed.addressBook.requestError = new Error('no dialog');
      await page.grantContactsAccess();
      expect(bed.addressBook.calls.slice(-1)).toEqual(['requestPermission']);
      expect(page.hasContactsPermission()).toBe(false);
    });
  });

  describe('the typed number', () => {
    async function submit(text: string): Promise<void> {
      page.transferForm.controls.phoneNumber.setValue(text);
      await page.okPressed();
    }

    it('opens the confirmation with the "+48" number 1.5 s later; a second enter meanwhile does nothing', async () => {
      await open();
      await submit(N);
      expect(bed.overlay.shown).toBe(true);
      await submit(N);
      await vi.advanceTimersByTimeAsync(1499);
      expect(bed.names()).toEqual(['TransferPickupPage']);

      await vi.advanceTimersByTimeAsync(1);
      expect(pushed()).toEqual([['ConfirmTransferPage', { phoneNumber: `+48${N}`, recipientName: '', parcelId: 'P1', hasToken: true }]]);
      expect(bed.overlay.shown).toBe(false);

      // Back from the confirmation, the screen takes a number again.
      await submit(N);
      await vi.advanceTimersByTimeAsync(1500);
      expect(bed.names()).toEqual(['TransferPickupPage', 'ConfirmTransferPage']);
      page.ionViewWillLeave();
      await enter();
      await submit('0048601111222');
      await vi.advanceTimersByTimeAsync(1500);
      expect(pushed().map(([, params]) => (params as { phoneNumber: string }).phoneNumber)).toEqual([`+48${N}`, '+48601111222']);
    });

    it.each([
      ['the own number', 'E27', OWN_NUMBER],
      ['the own number typed nationally', 'E27', '512345678'],
      ['an empty field', 'E24', '  '],
      ['blanks inside a "+" number', 'E1', '+48 698 765 432'],
      ['an unsupported country', 'E25', '+12025550123'],
      ['a code that does not exist', 'E26', '+9991234567'],
      ['a supported code but no valid number', 'E1', '+48123'],
    ])('%s: toast %s, overlay hidden, and a new number is taken at once', async (_case, toast, typed) => {
      await open();
      await submit(typed);
      expect(bed.toasts).toEqual([toast]);
      expect(bed.overlay.shown).toBe(false);

      await submit(N);
      await vi.advanceTimersByTimeAsync(1500);
      expect(bed.names()).toEqual(['TransferPickupPage', 'ConfirmTransferPage']);
    });

    it('a stored number that cannot be read ends the try with the overlay hidden', async () => {
      await open();
      bed.store.failingReads.add('__USER_PHONE_NUMBER__');
      await submit(N);
      await vi.advanceTimersByTimeAsync(1500);
      expect(bed.overlay.shown).toBe(false);
      expect(bed.names()).toEqual(['TransferPickupPage']);
      expect(page.isOkPressed).toBe(false);
    });
  });

  describe('a tapped contact', () => {
    it.each([
      ['named', bookContact('Ola', ['0048 601 111 222']), 'Ola', '+48601111222'],
      ['without a name', bookContact('', ['+48 601 111 222']), '+48601111222', '+48601111222'],
    ])('%s: the field shows its label and the confirmation gets the number without blanks', async (_case, contact, label, number) => {
      await open();
      bed.addressBook.contacts = [contact];
      page.ionViewWillLeave();
      await enter();
      await type('601');
      element().querySelector<HTMLButtonElement>('.mv-contact')!.click();
      await vi.advanceTimersByTimeAsync(0);

      expect(page.transferForm.controls.phoneNumber.value).toBe(label);
      await vi.advanceTimersByTimeAsync(1500);
      expect(pushed()).toEqual([['ConfirmTransferPage', { phoneNumber: number, recipientName: label, parcelId: 'P1', hasToken: true }]]);
    });

    it('a second tap, or an enter, while a tapped contact is handled does nothing; after a refused tap the next one counts', async () => {
      await open();
      bed.addressBook.contacts = [bookContact('Ola', ['+48 601 111 222']), bookContact('Olek', ['+48 (602) 222-333']), bookContact('Olga', ['+48 603 333 444'])];
      page.ionViewWillLeave();
      await enter();
      await type('Ol');
      const row = (name: string) => Array.from(element().querySelectorAll<HTMLButtonElement>('.mv-contact')).find((button) => button.textContent?.includes(name))!;
      const [ola, olga] = [row('Ola'), row('Olga')];
      ola.click();
      olga.click();
      await page.okPressed();
      await vi.advanceTimersByTimeAsync(1500);
      expect(bed.toasts).toEqual([]);
      expect(pushed()).toEqual([['ConfirmTransferPage', { phoneNumber: '+48601111222', recipientName: 'Ola', parcelId: 'P1', hasToken: true }]]);

      page.ionViewWillLeave();
      await enter();
      await type('Ol');
      row('Olek').click();
      await vi.advanceTimersByTimeAsync(0);
      expect(bed.toasts).toEqual(['E1']);
      await type('Ol');
      row('Olga').click();
      await vi.advanceTimersByTimeAsync(1500);
      expect(pushed().map(([, params]) => (params as { recipientName: string }).recipientName)).toEqual(['Ola', 'Olga']);
    });

    it('a number stored with brackets and a dash is listed, but refused with "E1" when tapped', async () => {
      await open();
      bed.addressBook.contacts = [bookContact('Ola', ['+48 (601) 111-222'])];
      page.ionViewWillLeave();
      await enter();
      await type('Ola');
      element().querySelector<HTMLButtonElement>('.mv-contact')!.click();
      await vi.advanceTimersByTimeAsync(1500);
      expect(bed.toasts).toEqual(['E1']);
      expect(bed.overlay.shown).toBe(false);
      expect(bed.names()).toEqual(['TransferPickupPage']);
    });
  });

  describe('leaving while the confirmation waits', () => {
    it('drops the pending confirmation and its overlay', async () => {
      await open();
      page.transferForm.controls.phoneNumber.setValue(N);
      await page.okPressed();
      await vi.advanceTimersByTimeAsync(700);
      page.headerActionTriggered({ actionName: 'back' });
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(2000);

      expect(bed.nav.operations.filter((operation) => operation.startsWith('push'))).toEqual([]);
      expect(bed.names()).toEqual([]);
      expect(bed.overlay.shown).toBe(false);
    });

    it('a stored number read that answers after the screen was left opens nothing', async () => {
      await open();
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      const read = bed.dataProvider.getUserPhoneNumber.bind(bed.dataProvider);
      vi.spyOn(bed.dataProvider, 'getUserPhoneNumber').mockImplementation(async () => {
        await held;
        return read();
      });
      page.transferForm.controls.phoneNumber.setValue(N);
      void page.okPressed();
      page.ionViewWillLeave();
      answer();
      await vi.advanceTimersByTimeAsync(2000);

      expect(bed.names()).toEqual(['TransferPickupPage']);
      expect(bed.overlay.shown).toBe(false);
    });
  });

  it('keeps the lock link down: registered on each entry, a locker that connects is disconnected', async () => {
    await open();
    expect(bed.link.listener).toBe(page);
    page.onDeviceConnected();
    expect(bed.link.disconnect).not.toHaveBeenCalled();

    bed.link.connected = { id: 'AA:BB', auth_state: 0 } as ConnectedDeviceData;
    page.onDeviceConnected();
    expect(bed.link.disconnect).toHaveBeenCalledWith('AA:BB');

    bed.link.listener = null;
    await enter();
    expect(bed.link.listener).toBe(page);
  });

  it('the information icon shows "P15"; the header\'s back goes back to the location screen', async () => {
    await open();
    element().querySelector<HTMLButtonElement>('.mv-transfer-help')!.click();
    expect(bed.alerts).toEqual(['P15']);
    page.headerActionTriggered({ actionName: 'back' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav.operations.at(-1)).toBe('pop');
  });
});
