import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject, Subscription } from 'rxjs';
import { pressHardwareBackButton } from '../testing/hardware-back-button';
import { ionicTestProviders } from '../testing/ionic-test-bed';
import { ScreenLifetime } from './screen-lifetime';

@Component({ selector: 'mv-lifetime-host', template: '', providers: [ScreenLifetime] })
class HostScreen {
  readonly lifetime = inject(ScreenLifetime);
}

type Event = 'leave' | 'destroy' | 'enter';

interface Case {
  name: string;
  events: Event[];
  menuOpen?: boolean;
  /** Which of the two delayed steps ran: the one until left, the one until destroyed, one armed after the events. */
  ran: string[];
  /** Which of the two subscriptions still hear their source. */
  heard: string[];
  lateAnswerShown: boolean;
  /** The taps after the events while the first "Rate" is still storing: "Rate" again, "Skip" (same step), "Back to list". */
  taps: boolean[];
  /** A tap of "Skip" after the first store ended. */
  tapAfterEnd: boolean;
  /** A wait of 1 s armed before the events ran out (true) or was cut short (false). */
  waited: boolean;
  /** A step leading off the screen: whether it ran; a tap while it runs; after it failed; after it succeeded. */
  leave: boolean[];
  back: string;
}

const cases: Case[] = [
  { name: 'shown', events: [], ran: ['left', 'destroyed', 'after'], heard: ['left', 'destroyed'], lateAnswerShown: true, taps: [false, false, true], tapAfterEnd: true, waited: true, leave: [true, false, true, false], back: 'screen' },
  { name: 'shown, side menu open', events: [], menuOpen: true, ran: ['left', 'destroyed', 'after'], heard: ['left', 'destroyed'], lateAnswerShown: true, taps: [false, false, true], tapAfterEnd: true, waited: true, leave: [true, false, true, false], back: 'menu' },
  { name: 'left', events: ['leave'], ran: ['destroyed'], heard: ['destroyed'], lateAnswerShown: false, taps: [false, false, false], tapAfterEnd: false, waited: false, leave: [false, false, false, false], back: 'framework' },
  { name: 'destroyed', events: ['destroy'], ran: [], heard: [], lateAnswerShown: false, taps: [false, false, false], tapAfterEnd: false, waited: false, leave: [false, false, false, false], back: 'framework' },
  { name: 'left and entered again', events: ['leave', 'enter'], ran: ['destroyed', 'after'], heard: ['destroyed'], lateAnswerShown: false, taps: [true, false, true], tapAfterEnd: true, waited: false, leave: [true, false, true, false], back: 'screen' },
  { name: 'left, entered, then destroyed', events: ['leave', 'enter', 'destroy'], ran: [], heard: [], lateAnswerShown: false, taps: [false, false, false], tapAfterEnd: false, waited: false, leave: [false, false, false, false], back: 'framework' },
];

/** The framework's and the menu's back handlers; the platform outlives the test. */
let others = new Subscription();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  TestBed.configureTestingModule({ providers: ionicTestProviders() });
});

afterEach(() => {
  others.unsubscribe();
  others = new Subscription();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ScreenLifetime', () => {
  it.each(cases)('$name', async ({ events, menuOpen = false, ran, heard, lateAnswerShown, taps, tapAfterEnd, waited, leave, back }) => {
    const backs: string[] = [];
    const platform = TestBed.inject(Platform);
    others.add(platform.backButton.subscribeWithPriority(0, () => void backs.push('framework')));
    if (menuOpen) {
      // The open menu registers its close just below the screens.
      others.add(platform.backButton.subscribeWithPriority(99, () => void backs.push('menu')));
    }
    vi.spyOn(TestBed.inject(MenuController), 'isOpen').mockResolvedValue(menuOpen);

    const fixture = TestBed.createComponent(HostScreen);
    const lifetime = fixture.componentInstance.lifetime;
    lifetime.onBack(() => void backs.push('screen'));
    lifetime.enter();

    const steps: string[] = [];
    lifetime.later(1000, () => void steps.push('left'));
    lifetime.later(1000, () => void steps.push('destroyed'), 'destroyed');
    const source = new Subject<string>();
    const heardBy: string[] = [];
    lifetime.track(source.subscribe(() => heardBy.push('left')));
    lifetime.track(source.subscribe(() => heardBy.push('destroyed')), 'destroyed');
    const visit = lifetime.visitNow();
    const waiting = lifetime.wait(1000);

    const storing: (() => void)[] = [];
    const endStores = () => storing.splice(0).forEach((end) => end());
    const stores: string[] = [];
    const store = (button: string) =>
      lifetime.once('store', () => {
        stores.push(button);
        return new Promise<void>((resolve) => storing.push(resolve));
      });
    const firstRate = store('Rate');

    for (const event of events) {
      if (event === 'destroy') {
        fixture.destroy();
      } else {
        lifetime[event]();
      }
    }
    lifetime.later(1000, () => void steps.push('after'));
    await vi.advanceTimersByTimeAsync(1000);
    source.next('ping');

    expect(steps).toEqual(ran);
    expect(heardBy).toEqual(heard);
    expect(visit.shown).toBe(lateAnswerShown);
    expect(await waiting).toBe(waited);

    const tapped = [store('Rate'), store('Skip'), lifetime.once('list', () => undefined)];
    endStores();
    expect(await Promise.all(tapped)).toEqual(taps);
    expect(await firstRate).toBe(true);
    const later = store('Skip');
    endStores();
    expect(await later).toBe(tapAfterEnd);
    expect(stores).toEqual(['Rate', ...(taps[0] ? ['Rate'] : []), ...(tapAfterEnd ? ['Skip'] : [])]);

    let endLeave: (navigated: boolean) => void = () => undefined;
    const leaving = lifetime.leaveBy(() => new Promise<boolean>((resolve) => (endLeave = resolve)));
    const tapWhileLeaving = await lifetime.once('list', () => undefined);
    endLeave(false);
    const leaveRan = await leaving;
    const tapAfterFailure = await lifetime.once('list', () => undefined);
    await lifetime.leaveBy(async () => true);
    expect([leaveRan, tapWhileLeaving, tapAfterFailure, await lifetime.once('list', () => undefined)]).toEqual(leave);

    await pressHardwareBackButton();
    expect(backs).toEqual([back]);
  });
});

describe('ScreenLifetime, leaving by its own step and waiting', () => {
  type Step = 'startLeaving' | 'leave' | 'enter' | 'destroy';
  it.each<{ name: string; steps: Step[]; ran: string[]; waited: boolean[]; shown: boolean; tap: boolean; back: string[] }>([
    { name: 'shown', steps: [], ran: ['left', 'destroyed', 'destroyed after'], waited: [true, true], shown: true, tap: true, back: ['screen'] },
    { name: 'leaving by its own step', steps: ['startLeaving'], ran: ['destroyed', 'destroyed after'], waited: [false, true], shown: false, tap: false, back: [] },
    { name: 'leaving by its own step, then left', steps: ['startLeaving', 'leave'], ran: ['destroyed', 'destroyed after'], waited: [false, true], shown: false, tap: false, back: ['framework'] },
    { name: 'leaving by its own step, then entered again', steps: ['startLeaving', 'enter'], ran: ['destroyed', 'destroyed after'], waited: [false, true], shown: false, tap: true, back: ['screen'] },
    { name: 'destroyed', steps: ['destroy'], ran: [], waited: [false, false], shown: false, tap: false, back: ['framework'] },
  ])('$name', async ({ steps, ran, waited, shown, tap, back }) => {
    const backs: string[] = [];
    others.add(TestBed.inject(Platform).backButton.subscribeWithPriority(0, () => void backs.push('framework')));
    vi.spyOn(TestBed.inject(MenuController), 'isOpen').mockResolvedValue(false);
    const fixture = TestBed.createComponent(HostScreen);
    const lifetime = fixture.componentInstance.lifetime;
    lifetime.onBack(() => void backs.push('screen'));
    lifetime.enter();

    const done: string[] = [];
    lifetime.later(1000, () => void done.push('left'));
    lifetime.later(1000, () => void done.push('destroyed'), 'destroyed');
    const waits = [lifetime.wait(1000), lifetime.wait(1000, 'destroyed')];
    const visit = lifetime.visitNow();
    for (const step of steps) {
      if (step === 'destroy') {
        fixture.destroy();
      } else {
        lifetime[step]();
      }
    }
    lifetime.later(1000, () => void done.push('destroyed after'), 'destroyed');
    await vi.advanceTimersByTimeAsync(1000);

    expect(done).toEqual(ran);
    expect(await Promise.all(waits)).toEqual(waited);
    expect(visit.shown).toBe(shown);
    expect(await lifetime.once('tap', () => undefined)).toBe(tap);
    await pressHardwareBackButton();
    expect(backs).toEqual(back);
  });

  it('a wait asked for after the screen was left delivers false at once', async () => {
    const lifetime = TestBed.createComponent(HostScreen).componentInstance.lifetime;
    lifetime.enter();
    lifetime.leave();
    expect(await lifetime.wait(1000)).toBe(false);
  });

  it('a back action of a higher priority outranks an overlay that registered its close after it', async () => {
    const pressed: string[] = [];
    const platform = TestBed.inject(Platform);
    vi.spyOn(TestBed.inject(MenuController), 'isOpen').mockResolvedValue(false);
    const lifetime = TestBed.createComponent(HostScreen).componentInstance.lifetime;
    lifetime.onBack(() => void pressed.push('modal'), 101);
    lifetime.enter();
    others.add(platform.backButton.subscribeWithPriority(100, () => void pressed.push('overlay closed')));
    await pressHardwareBackButton();
    expect(pressed).toEqual(['modal']);
  });
});
