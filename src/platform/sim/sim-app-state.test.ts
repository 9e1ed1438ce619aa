import { Subject } from 'rxjs';
import { SimPhoneState } from './phone-link';
import { SimAppState } from './sim-app-state';

function fakePage(visibilityState: DocumentVisibilityState) {
  const page = Object.assign(new EventTarget(), { visibilityState });
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { page: page as unknown as Document, show };
}

function record(appState: SimAppState): string[] {
  const events: string[] = [];
  appState.pause.subscribe(() => events.push('pause'));
  appState.resume.subscribe(() => events.push('resume'));
  return events;
}

it('pauses when the page is hidden and resumes when it is shown again', () => {
  const { page, show } = fakePage('visible');
  const events = record(new SimAppState(page));

  show('hidden');
  show('visible');

  expect(events).toEqual(['pause', 'resume']);
});

it('reports only changes, whichever source moves the app', () => {
  const { page, show } = fakePage('hidden');
  const appState = new SimAppState(page);
  const events = record(appState);

  appState.setActive(false);
  show('visible');
  appState.setActive(true);
  appState.setActive(false);
  show('hidden');

  expect(events).toEqual(['resume', 'pause']);
});

it("follows the emulator's phone state: in front only while the page is visible too", () => {
  const { page, show } = fakePage('visible');
  const phone = new Subject<SimPhoneState | null>();
  const events = record(new SimAppState(page, phone));

  phone.next(null);
  phone.next({ foreground: false } as SimPhoneState);
  show('hidden');
  show('visible');
  phone.next({ foreground: true } as SimPhoneState);

  expect(events).toEqual(['pause', 'resume']);
});
