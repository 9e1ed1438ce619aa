import { inject, Injectable, Injector, OnDestroy } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Subscription, TeardownLogic } from 'rxjs';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { NavigationService } from './navigation.service';

/** A screen's own back action outranks the framework's pop and the open side menu's close (99). */
export const SCREEN_BACK_PRIORITY = 100;

/** What a delayed step or a subscription lives until: the screen is left (the default), or destroyed. */
export type ScreenEnd = 'left' | 'destroyed';

type Phase = 'created' | 'shown' | 'left' | 'destroyed';

/** One stay of the screen on top; an answer that comes back after it ended must act on nothing. */
export class ScreenVisit {
  constructor(private readonly stillShown: () => boolean) {}

  /** True while the screen is still the one shown, in the same stay as when the visit was taken. */
  get shown(): boolean {
    return this.stillShown();
  }
}

/**
 * The lifetime rules every screen shares, provided per screen (`providers: [ScreenLifetime]`): the
 * screen calls `enter()` when it is about to become active and `leave()` when it is about to be left;
 * destruction ends everything. A screen counts as shown from its creation: the framework attaches it
 * before it reports the entry, and a tap can land in between.
 */
@Injectable()
export class ScreenLifetime implements OnDestroy {
  private readonly platform = inject(Platform);
  private readonly menus = inject(MenuController);
  /** The navigation helper only when a screen pops through the lifetime: screens under test may not have it. */
  private readonly injector = inject(Injector);

  private phase: Phase = 'created';
  private visit = 0;
  private untilLeft = new Subscription();
  private readonly untilDestroyed = new Subscription();
  private backAction: (() => unknown) | null = null;
  private backPriority = SCREEN_BACK_PRIORITY;
  private backButton: Subscription | null = null;
  /** The stay in which a step that leads off the screen started. */
  private leavingVisit: number | null = null;
  /** The steps running in this stay, by name. */
  private running = new Set<string>();

  get shown(): boolean {
    return this.phase === 'created' || this.phase === 'shown';
  }

  get destroyed(): boolean {
    return this.phase === 'destroyed';
  }

  /** The screen is about to become active (again). */
  enter(): void {
    if (this.phase === 'destroyed') {
      return;
    }
    if (this.phase === 'left') {
      this.visit++;
      this.running = new Set();
    }
    this.phase = 'shown';
    this.takeBackButton();
  }

  /** The screen is about to be left: its delayed steps, visit subscriptions and back action end. */
  leave(): void {
    if (this.phase === 'left') {
      // A back button held by `startLeaving` is given up now.
      this.releaseBackButton();
      return;
    }
    if (this.phase === 'destroyed') {
      return;
    }
    this.phase = 'left';
    this.visit++;
    this.releaseBackButton();
    this.endVisit();
  }

  ngOnDestroy(): void {
    if (this.phase === 'destroyed') {
      return;
    }
    this.phase = 'destroyed';
    this.visit++;
    this.releaseBackButton();
    this.endVisit();
    this.untilDestroyed.unsubscribe();
  }

  /** The stay that is current now; ask it `shown` when an answer comes back. */
  visitNow(): ScreenVisit {
    const visit = this.visit;
    return new ScreenVisit(() => this.shown && this.visit === visit);
  }

  /**
   * Runs `step` after `delayMs` unless the screen was left (or destroyed, for `until` "destroyed") first.
   * Nothing is armed once that has happened. Unsubscribe the result to drop the step earlier.
   */
  later(delayMs: number, step: () => void, until: ScreenEnd = 'left'): Subscription {
    const owner = this.owner(until);
    if (!owner) {
      return Subscription.EMPTY;
    }
    const timer = setTimeout(() => {
      owner.remove(pending);
      try {
        step();
      } finally {
        pending.unsubscribe();
      }
    }, delayMs);
    const pending = new Subscription(() => clearTimeout(timer));
    owner.add(pending);
    return pending;
  }

  /**
   * Delivers true once `delayMs` have passed, or false as soon as the screen is left (or destroyed, for
   * `until` "destroyed") first; at once false when that has happened.
   */
  wait(delayMs: number, until: ScreenEnd = 'left'): Promise<boolean> {
    return new Promise((resolve) => {
      const pending = this.later(delayMs, () => resolve(true), until);
      if (pending.closed) {
        resolve(false);
      } else {
        pending.add(() => resolve(false));
      }
    });
  }

  /** Ends a subscription or listener when the screen is left (or destroyed); at once when that has happened. */
  track(teardown: TeardownLogic, until: ScreenEnd = 'left'): void {
    const owner = this.owner(until);
    if (owner) {
      owner.add(teardown);
    } else {
      endNow(teardown);
    }
  }

  /**
   * The screen's hardware back action, taken over while the screen is shown (`() => undefined` keeps the
   * button from leaving the screen). While a side menu is open the button closes the menu instead.
   * A modal that must also outrank the overlays' own close (100) gives a higher `priority`.
   */
  onBack(action: () => unknown, priority = SCREEN_BACK_PRIORITY): void {
    this.backAction = action;
    this.backPriority = priority;
    if (this.phase === 'shown') {
      this.takeBackButton();
    }
  }

  /**
   * The screen starts its own way out, one that waits before it navigates: from now on it counts as left
   * (its delayed steps, visit subscriptions, taps and late answers end, and steps until "destroyed" may
   * still be armed), but the back button stays taken, doing nothing, until the framework reports the leave.
   */
  startLeaving(): void {
    if (this.phase === 'left' || this.phase === 'destroyed') {
      return;
    }
    this.leave();
    this.takeBackButton(() => undefined);
  }

  /**
   * Runs a step started by a tap once: until it has ended, another tap of the same button, or of another
   * button that starts the step under the same name, does nothing; so does a tap on a screen that was left.
   * Delivers whether the step ran.
   */
  async once(name: string, step: () => unknown): Promise<boolean> {
    if (!this.shown || this.leaving || this.running.has(name)) {
      return false;
    }
    const running = this.running;
    running.add(name);
    try {
      await step();
    } finally {
      running.delete(name);
    }
    return true;
  }

  /**
   * Runs a step that leads off the screen (a push, pop or new root): from then on no tap starts anything in
   * this stay, unless the step fails (it rejects or delivers false). Delivers whether the step ran.
   */
  async leaveBy(step: () => Promise<unknown>): Promise<boolean> {
    if (!this.shown || this.leaving) {
      return false;
    }
    const visit = this.visit;
    this.leavingVisit = visit;
    let outcome: unknown = false;
    try {
      outcome = await step();
    } finally {
      if (outcome === false && this.leavingVisit === visit) {
        this.leavingVisit = null;
      }
    }
    return true;
  }

  /** Back to the screen below, once however often it is asked for while the pop runs; `source` names the screen in the log. */
  popOnce(source: string): Promise<boolean> {
    return this.leaveBy(() =>
      this.injector
        .get(NavigationService)
        .pop()
        .then(
          () => true,
          (error: unknown) => {
            this.injector.get(Logger).error(source, `Could not go back: ${jsonText(error)}`);
            return false;
          },
        ),
    );
  }

  /** A step that leads off the screen is under way (or done, while the screen is still shown). */
  get leaving(): boolean {
    return this.leavingVisit === this.visit;
  }

  /** Whether a step of that name is running in this stay. */
  isRunning(name: string): boolean {
    return this.running.has(name);
  }

  private owner(until: ScreenEnd): Subscription | null {
    if (this.phase === 'destroyed' || (until === 'left' && this.phase === 'left')) {
      return null;
    }
    return until === 'left' ? this.untilLeft : this.untilDestroyed;
  }

  private endVisit(): void {
    this.untilLeft.unsubscribe();
    this.untilLeft = new Subscription();
  }

  private takeBackButton(action = this.backAction): void {
    this.releaseBackButton();
    if (!action) {
      return;
    }
    this.backButton = this.platform.backButton.subscribeWithPriority(this.backPriority, async (processNextHandler) => {
      if (await this.menus.isOpen()) {
        processNextHandler();
        return;
      }
      await action();
    });
  }

  private releaseBackButton(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
  }
}

function endNow(teardown: TeardownLogic): void {
  const once = new Subscription();
  once.add(teardown);
  once.unsubscribe();
}
