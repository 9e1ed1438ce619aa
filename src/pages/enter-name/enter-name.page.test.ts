import { ComponentFixture } from '@angular/core/testing';
import { DEVICE, LockScreenBed, session, setUpLockScreenBed } from '../../testing/lock-screen-bed';
import { EnterNamePage } from './enter-name.page';

let bed: LockScreenBed;
let fixture: ComponentFixture<EnterNamePage>;
let page: EnterNamePage;

const record = { ...session(), carrierName: 'Nordpost' };

async function submit(name: string): Promise<void> {
  page.nameForm.controls.name.setValue(name);
  page.okPressed();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  bed = await setUpLockScreenBed();
  await bed.connect();
  fixture = await bed.enter(EnterNamePage, record);
  page = fixture.componentInstance;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('EnterNamePage', () => {
  it('an accepted name: the overlay after 1 s, the signature screen 2 s later with the record and the name as typed; repeats are ignored', async () => {
    await submit('  Ann Lee ');
    page.okPressed();
    await submit('Bob');
    await vi.advanceTimersByTimeAsync(999);
    expect(bed.loader.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.loader).toEqual({ shown: true, shows: ['mv-loader-at-bottom1'] });
    await vi.advanceTimersByTimeAsync(1999);
    expect(bed.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.loader.shown).toBe(false);
    expect(bed.nav).toEqual([{ op: 'push', name: 'SignaturePage', params: { ...record, name: '  Ann Lee ' } }]);
    expect(bed.toasts).toEqual([]);

    // Back from the signature screen: a new submission is possible.
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await submit('Ann Lee');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.nav).toHaveLength(2);
  });

  it('a refused name shows its toast, keeps the text and allows the next try', async () => {
    await submit('Jo3hn');
    expect(bed.toasts).toEqual(['E24']);
    expect(page.nameForm.controls.name.value).toBe('Jo3hn');
    await submit('A'.repeat(36));
    expect(bed.toasts).toEqual(['E24', 'E28']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.nav).toEqual([]);
    await submit('John');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.nav.map((call) => call.name)).toEqual(['SignaturePage']);
  });

  it.each([1500, 500])('a connection lost %i ms into the wait: the list with the alert, and no signature screen afterwards', async (lostAfterMs) => {
    await submit('Ann Lee');
    await vi.advanceTimersByTimeAsync(lostAfterMs);
    bed.central.lastConnection().error(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: true } }]);
    expect(bed.loader.shown).toBe(false);
    expect(bed.logs).toContain('Triggered handling of disconnection on EnterNamePage, show alert and go to ParcelsListPage');
  });

  it('back disconnects the locker and goes back to the connect screen; the end of that connection leads nowhere', async () => {
    await submit('Ann Lee');
    page.headerActionTriggered({ actionName: 'back' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.nav).toEqual([{ op: 'pop' }]);
    // Even a link that reported the end of the link the screen closed itself.
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.nav).toEqual([{ op: 'pop' }]);
    expect(bed.loader.shown).toBe(false);
  });
});
