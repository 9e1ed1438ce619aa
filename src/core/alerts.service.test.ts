import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Observable } from 'rxjs';
import { ionicTestProviders, removeOverlays, shippedTranslations, shownOverlays } from '../testing/ionic-test-bed';
import { alertsDef, AlertKey } from './alert-catalogue';
import { AlertEvent, AlertsService } from './alerts.service';
import { Logger } from './logger';

interface Recorded {
  events: string[];
  completed: boolean;
  error: unknown;
}

function record(stream: Observable<AlertEvent>): Recorded {
  const recorded: Recorded = { events: [], completed: false, error: undefined };
  stream.subscribe({
    next: (e) => recorded.events.push(e.event),
    complete: () => (recorded.completed = true),
    error: (error: unknown) => (recorded.error = error),
  });
  return recorded;
}

const headers = () => shownOverlays('ion-alert').map((alert) => alert.header);

async function waitForHeaders(expected: string[]): Promise<void> {
  await vi.waitFor(() => expect(headers()).toEqual(expected));
}

/** A few turns of the event loop, for asserting that nothing more happens. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function buttons(): HTMLButtonElement[] {
  const [alert] = shownOverlays('ion-alert');
  return Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button'));
}

async function press(index: number): Promise<void> {
  buttons()[index].click();
  await settle();
}

describe('AlertsService', () => {
  let service: AlertsService;
  let logger: Logger;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ionicTestProviders() });
    service = TestBed.inject(AlertsService);
    logger = TestBed.inject(Logger);
  });

  afterEach(() => removeOverlays());

  describe('placement by priority', () => {
    it.each([
      {
        name: 'a more urgent alert closes and drops the shown one',
        first: 'DOOR_NOT_OPENED',
        second: 'CLOSE_DOOR',
        firstEvents: ['alert_dismissed'],
        onScreen: 'Close the open door',
        afterClose: [],
      },
      {
        name: 'a less urgent alert waits until the shown one closes',
        first: 'CLOSE_DOOR',
        second: 'DOOR_NOT_OPENED',
        firstEvents: [],
        onScreen: 'Close the open door',
        afterClose: ['Door did not open'],
      },
      {
        name: 'the same key requested twice waits (equal numbers never pre-empt)',
        first: 'PARCEL_EXPIRED',
        second: 'PARCEL_EXPIRED',
        firstEvents: [],
        onScreen: 'Parcel expired',
        afterClose: ['Parcel expired'],
      },
    ] as { name: string; first: AlertKey; second: AlertKey; firstEvents: string[]; onScreen: string; afterClose: string[] }[])(
      '$name',
      async ({ first, second, firstEvents, onScreen, afterClose }) => {
        const firstStream = record(service.showGenAlert(first));
        await vi.waitFor(() => expect(headers()).toHaveLength(1));
        record(service.showGenAlert(second));
        await settle();

        await waitForHeaders([onScreen]);
        expect(firstStream.events).toEqual(firstEvents);
        expect(firstStream.completed).toBe(firstEvents.length > 0);

        await press(0);
        await waitForHeaders(afterClose);
      },
    );

    it('requests made in quick succession never put two dialogs on screen', async () => {
      const least = record(service.showGenAlert('LOCATION_PERMISSION'));
      const middle = record(service.showGenAlert('CONNECTION_FAILED'));
      record(service.showGenAlert('CLOSE_DOOR'));
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(shownOverlays('ion-alert').length).toBeLessThanOrEqual(1);
      }
      await waitForHeaders(['Close the open door']);
      expect([least.events, middle.events]).toEqual([['alert_dismissed'], ['alert_dismissed']]);
    });

    it('shows the queue lowest number first and the earliest among equals: 27, 6, 6 → 6, 6, 27', async () => {
      record(service.showGenAlert('CLOSE_DOOR'));
      await waitForHeaders(['Close the open door']);
      const streams = {
        '27': record(service.showGenAlert('NO_NAVIGATOR_APP')),
        'first 6': record(service.showGenAlert('COULD_NOT_CONNECT')),
        'second 6': record(service.showGenAlert('COULD_NOT_CONNECT')),
      };
      await settle();
      expect(headers()).toEqual(['Close the open door']);

      const closedInOrder: string[] = [];
      for (let i = 0; i < 4; i++) {
        await vi.waitFor(() => expect(headers()).toHaveLength(1));
        await press(0);
        const closed = Object.entries(streams).find(([name, r]) => r.completed && !closedInOrder.includes(name));
        if (closed) {
          closedInOrder.push(closed[0]);
        }
      }
      expect(closedInOrder).toEqual(['first 6', 'second 6', '27']);
      expect(headers()).toEqual([]);
    });

    it('a pre-emption leaves the queue waiting until the pre-empting alert closes', async () => {
      const shown = record(service.showGenAlert('DOOR_NOT_OPENED'));
      await waitForHeaders(['Door did not open']);
      const queued = record(service.showGenAlert('NO_NAVIGATOR_APP'));
      record(service.showGenAlert('CLOSE_DOOR'));
      await settle();

      await waitForHeaders(['Close the open door']);
      expect(shown.events).toEqual(['alert_dismissed']);
      expect(queued.events).toEqual([]);

      await press(0);
      await waitForHeaders(['Navigation app']);
    });
  });

  describe('events', () => {
    it.each([
      { key: 'COULD_NOT_CONNECT', press: 1, events: ['button_2_clicked', 'alert_dismissed'] },
      { key: 'COULD_NOT_CONNECT', press: 0, events: ['button_1_clicked', 'alert_dismissed'] },
      { key: 'PARCEL_EXPIRED', press: 0, events: ['button_1_clicked', 'alert_dismissed'] },
    ] as { key: AlertKey; press: number; events: string[] }[])('$key, button $press: $events', async ({ key, press: index, events }) => {
      const stream = record(service.showGenAlert(key));
      await vi.waitFor(() => expect(headers()).toHaveLength(1));
      expect(buttons()).toHaveLength(alertsDef[key].buttons);
      await press(index);
      expect(stream.events).toEqual(events);
      expect(stream.completed).toBe(true);
      expect(headers()).toEqual([]);
    });

    it('reports nothing for a queued alert until it is shown', async () => {
      record(service.showGenAlert('CLOSE_DOOR'));
      await waitForHeaders(['Close the open door']);
      const queued = record(service.showGenAlert('RESTART_BLUETOOTH'));
      await settle();
      expect(queued).toEqual({ events: [], completed: false, error: undefined });
    });
  });

  describe('hideGenAlert', () => {
    it('with nothing shown does nothing', async () => {
      service.hideGenAlert();
      await settle();
      const later = record(service.showGenAlert('PARCEL_EXPIRED'));
      await waitForHeaders(['Parcel expired']);
      expect(later.events).toEqual([]);
    });

    it('closes the shown alert, reports its dismissal and shows the next queued one whatever its number', async () => {
      const shown = record(service.showGenAlert('CLOSE_DOOR'));
      await waitForHeaders(['Close the open door']);
      const queued = record(service.showGenAlert('RESTART_BLUETOOTH'));
      await settle();

      service.hideGenAlert();
      await settle();

      expect(shown.events).toEqual(['alert_dismissed']);
      expect(shown.completed).toBe(true);
      await waitForHeaders(['Bluetooth']);
      expect(queued.events).toEqual([]);
    });
  });

  describe('hideGenAlert while a placement is under way', () => {
    /** A gate the test opens; until then the wrapped step waits. */
    function gate(): { wait: Promise<void>; open: () => void } {
      let open: () => void = () => undefined;
      const wait = new Promise<void>((resolve) => (open = resolve));
      return { wait, open };
    }

    /** Holds the creation of the dialog with this header until the gate opens. */
    function holdCreation(header: string): () => void {
      const controller = TestBed.inject(AlertController);
      const create = controller.create.bind(controller);
      const { wait, open } = gate();
      vi.spyOn(controller, 'create').mockImplementation(async (options) => {
        if (options?.header === header) {
          await wait;
        }
        return create(options);
      });
      return open;
    }

    /** Holds the close of the dialog on screen until the gate opens. */
    function holdClose(): () => void {
      const [alert] = shownOverlays('ion-alert');
      const dismiss = alert.dismiss.bind(alert);
      const { wait, open } = gate();
      alert.dismiss = async (...args) => {
        await wait;
        return dismiss(...args);
      };
      return open;
    }

    it.each([
      { window: 'the pre-empted alert is still closing', hold: () => holdClose() },
      { window: 'the urgent alert is not yet created', hold: () => holdCreation('Close the open door') },
    ])('hide, then show, while $window: the urgent alert stays and the other one waits', async ({ hold }) => {
      const shown = record(service.showGenAlert('DOOR_NOT_OPENED'));
      await waitForHeaders(['Door did not open']);
      const release = hold();
      const urgent = record(service.showGenAlert('CLOSE_DOOR'));
      await settle();

      service.hideGenAlert();
      const later = record(service.showGenAlert('NO_NAVIGATOR_APP'));
      await settle();
      release();
      await settle();

      await waitForHeaders(['Close the open door']);
      expect(shown.events).toEqual(['alert_dismissed']);
      expect(urgent.events).toEqual([]);
      expect(later.events).toEqual([]);
      await press(0);
      expect(urgent.events).toEqual(['button_1_clicked', 'alert_dismissed']);
      await waitForHeaders(['Navigation app']);
    });

    it('a hide before the dialog is created leaves it on screen once it appears', async () => {
      const release = holdCreation('Parcel expired');
      const early = record(service.showGenAlert('PARCEL_EXPIRED'));
      await settle();
      service.hideGenAlert();
      release();
      await waitForHeaders(['Parcel expired']);
      await settle();
      expect(headers()).toEqual(['Parcel expired']);
      expect(early.events).toEqual([]);
    });
  });

  describe('dialog content', () => {
    it.each([
      {
        key: 'FW_RESPONSE_ERROR',
        params: { error: 'GUID ERROR' },
        header: 'Digital key not available',
        message: 'The digital key to open the door has already been used',
        cssClass: 'mv-alert mv-warning-alert',
        texts: ['Ok'],
      },
      {
        key: 'FW_RESPONSE_ERROR',
        params: { error: 'CODE 7' },
        header: 'Error',
        message: 'Please contact customer service and notify of following error code: CODE 7',
        cssClass: 'mv-alert mv-warning-alert',
        texts: ['Ok'],
      },
      {
        key: 'CONFIRM_PARCEL_SIZE',
        params: {},
        header: 'Confirm parcel size',
        message: 'Are you sure you want to select this parcel size?',
        cssClass: 'mv-alert',
        texts: ['No', 'Yes'],
      },
      {
        key: 'TRANSFER.SUCCESS',
        params: {},
        header: 'Success',
        message: 'The recipient can now pick up the parcel.',
        cssClass: 'mv-alert',
        texts: ['Ok'],
      },
      {
        key: 'PARCEL_TOO_LARGE',
        params: {},
        header: 'LCZ_ALERTS.PARCEL_TOO_LARGE.TITLE',
        message: 'LCZ_ALERTS.PARCEL_TOO_LARGE.MESSAGE',
        cssClass: 'mv-alert',
        texts: ['LCZ_ALERTS.PARCEL_TOO_LARGE.BUTTON_1'],
      },
    ] as { key: AlertKey; params: Record<string, string>; header: string; message: string; cssClass: string; texts: string[] }[])(
      '$key $params',
      async ({ key, params, header, message, cssClass, texts }) => {
        const controller = TestBed.inject(AlertController);
        const create = vi.spyOn(controller, 'create');
        service.showGenAlert(key, params);
        await vi.waitFor(() => expect(headers()).toEqual([header]));
        const options = create.mock.calls[0][0];
        expect(options).toMatchObject({ header, message, cssClass, mode: 'ios' });
        expect(buttons().map((b) => b.textContent)).toEqual(texts);
      },
    );

    it('keeps the line-break markup of a message for the dialog', async () => {
      const create = vi.spyOn(TestBed.inject(AlertController), 'create');
      service.showGenAlert('COULD_NOT_CONNECT');
      await vi.waitFor(() => expect(create).toHaveBeenCalled());
      expect(create.mock.calls[0][0]?.message).toBe('Connection failed.<br>Try to reconnect or call customer service.');
    });

    it('every catalogue key but PARCEL_TOO_LARGE has its texts in English and Polish', () => {
      const missing: string[] = [];
      for (const lang of ['en', 'pl']) {
        for (const [key, data] of Object.entries(alertsDef)) {
          if (key === 'PARCEL_TOO_LARGE') {
            continue;
          }
          const group = key.split('.').reduce<Record<string, unknown> | undefined>(
            (node, part) => node?.[part] as Record<string, unknown> | undefined,
            shippedTranslations[lang]['LCZ_ALERTS'] as Record<string, unknown>,
          );
          const needed = ['TITLE', 'MESSAGE', 'BUTTON_1', ...(data.buttons === 2 ? ['BUTTON_2'] : [])];
          needed.filter((member) => typeof group?.[member] !== 'string').forEach((member) => missing.push(`${lang}:${key}.${member}`));
          if (group && data.buttons === 1 && 'BUTTON_2' in group) {
            missing.push(`${lang}:${key} has a second button text`);
          }
        }
      }
      expect(missing).toEqual([]);
    });
  });

  describe('failures', () => {
    it('an unknown key fails the stream at once, logs, and shows nothing', async () => {
      const error = vi.spyOn(logger, 'error');
      const stream = record(service.showGenAlert('NO_SUCH_ALERT' as AlertKey));
      expect(stream.error).toBeInstanceOf(Error);
      expect(error).toHaveBeenCalledWith('AlertsService', 'Invalid alertKey provided for showing alert');
      await settle();
      expect(headers()).toEqual([]);
    });

    it('a dialog that cannot be presented fails its stream, and the queue goes on', async () => {
      const controller = TestBed.inject(AlertController);
      const error = vi.spyOn(logger, 'error');
      record(service.showGenAlert('CLOSE_DOOR'));
      await waitForHeaders(['Close the open door']);
      const failing = record(service.showGenAlert('CONNECTION_FAILED'));
      const next = record(service.showGenAlert('PARCEL_EXPIRED'));
      await settle();
      vi.spyOn(controller, 'create').mockRejectedValueOnce(new Error('no overlay root'));

      await press(0);

      expect(failing.error).toEqual({ message: 'no overlay root' });
      expect(error).toHaveBeenCalledWith('AlertsService', 'Failed to present the alert dialog', expect.any(String));
      await waitForHeaders(['Parcel expired']);
      expect(next.error).toBeUndefined();
    });

    it('after a failed presentation nothing is tracked, so a less urgent alert is shown at once', async () => {
      const controller = TestBed.inject(AlertController);
      vi.spyOn(controller, 'create').mockRejectedValueOnce(new Error('no overlay root'));
      const failing = record(service.showGenAlert('CLOSE_DOOR'));
      await vi.waitFor(() => expect(failing.error).toBeDefined());
      record(service.showGenAlert('RESTART_BLUETOOTH'));
      await waitForHeaders(['Bluetooth']);
    });
  });
});
