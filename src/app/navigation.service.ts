import { inject, Injectable, Type } from '@angular/core';
import type { ModalOptions } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import type { NavOptions, ViewController } from '@ionic/core';
import { TranslateService } from '@ngx-translate/core';
import { AuthenticationService } from '../core/authentication.service';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { RedirectService, RootNavigator } from '../core/redirect.service';
import { GUARDED_SCREENS, SCREEN_REGISTRY, ScreenEntry, ScreenName, UnknownScreenError } from './screen-registry';

export type ScreenParams = Record<string, unknown>;

/** A modal screen whose class gives the translation key of its title, which then names its dialog. */
export interface TitledModalScreen {
  readonly dialogTitleKey: string;
}

/** The operations of the root `ion-nav` element that the helper uses. */
export interface NavHost {
  push(component: Type<unknown>, componentProps?: ScreenParams | null, opts?: NavOptions | null): Promise<boolean>;
  setRoot(component: Type<unknown>, componentProps?: ScreenParams | null, opts?: NavOptions | null): Promise<boolean>;
  insert(insertIndex: number, component: Type<unknown>, componentProps?: ScreenParams | null, opts?: NavOptions | null): Promise<boolean>;
  pop(opts?: NavOptions | null): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number, opts?: NavOptions | null): Promise<boolean>;
  getByIndex(index: number): Promise<ViewController | undefined>;
  getLength(): Promise<number>;
}

/**
 * Opens screens on the root navigation stack by their registry name, so screens never import one
 * another. The entry guard runs before the guarded screens are pushed or made the root.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService implements RootNavigator {
  readonly className = 'NavigationService';

  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly redirect = inject(RedirectService);
  private readonly auth = inject(AuthenticationService);
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly logger = inject(Logger);

  private nav: NavHost | null = null;

  /** Called once by the root component with its `ion-nav` element. */
  attach(nav: NavHost): void {
    this.nav = nav;
  }

  /** Whether the root stack is attached; popovers and modals ask before they navigate on it. */
  hasRoot(): boolean {
    return this.nav !== null;
  }

  /** Delivers false, without navigating, when the guard refuses the screen. */
  async push(name: ScreenName, params?: ScreenParams, opts?: NavOptions): Promise<boolean> {
    const component = await this.enter(name);
    return component ? this.root().push(component, params ?? null, opts ?? null) : false;
  }

  /** Delivers false, without navigating, when the guard refuses the screen. */
  async setRoot(name: ScreenName, params?: ScreenParams, opts?: NavOptions): Promise<boolean> {
    const component = await this.enter(name);
    return component ? this.root().setRoot(component, params ?? null, opts ?? null) : false;
  }

  async insert(index: number, name: ScreenName, params?: ScreenParams, opts?: NavOptions): Promise<boolean> {
    const component = await this.load(this.entry(name));
    return this.root().insert(index, component, params ?? null, opts ?? null);
  }

  pop(opts?: NavOptions): Promise<boolean> {
    return this.root().pop(opts ?? null);
  }

  removeIndex(startIndex: number, removeCount = 1, opts?: NavOptions): Promise<boolean> {
    return this.root().removeIndex(startIndex, removeCount, opts ?? null);
  }

  getByIndex(index: number): Promise<ViewController | undefined> {
    return this.root().getByIndex(index);
  }

  length(): Promise<number> {
    return this.root().getLength();
  }

  /** Removes the topmost screen of that name, wherever it stands; delivers false when none is on the stack. */
  async removeScreen(name: ScreenName): Promise<boolean> {
    const component = await this.screen(name);
    for (let index = (await this.length()) - 1; index >= 0; index--) {
      if ((await this.getByIndex(index))?.component === component) {
        await this.removeIndex(index);
        return true;
      }
    }
    return false;
  }

  /** A modal of a screen opened by its name; the caller presents it. */
  async createModal(name: ScreenName, componentProps?: ScreenParams, options?: Omit<ModalOptions, 'component' | 'componentProps'>): Promise<HTMLIonModalElement> {
    const component = await this.load(this.entry(name));
    const titleKey = (component as Partial<TitledModalScreen>).dialogTitleKey;
    const htmlAttributes = titleKey ? { 'aria-label': String(this.translate.instant(titleKey)), ...options?.htmlAttributes } : options?.htmlAttributes;
    return this.modalController.create({ ...options, htmlAttributes, component, componentProps });
  }

  /** Starts loading a screen's code ahead of its first use; a failure shows (and is logged) at that use. */
  prefetch(name: ScreenName): void {
    this.entry(name)
      .load()
      .catch(() => undefined);
  }

  /** The screen's class, loaded on first use; fails for a name without an entry. */
  screen(name: ScreenName): Promise<Type<unknown>> {
    return this.load(this.entry(name));
  }

  private async enter(name: ScreenName): Promise<Type<unknown> | null> {
    const entry = this.entry(name);
    if (GUARDED_SCREENS.has(name) && !this.redirect.redirectIfUnauthenticated(this, this.auth)) {
      this.logger.info(this.className, `Entry to ${name} refused`);
      return null;
    }
    return this.load(entry);
  }

  private entry(name: ScreenName): ScreenEntry {
    const entry = this.registry.find((candidate) => candidate.name === name);
    if (!entry) {
      const error = new UnknownScreenError(name);
      this.logger.error(this.className, error.message);
      throw error;
    }
    return entry;
  }

  private async load(entry: ScreenEntry): Promise<Type<unknown>> {
    try {
      return await entry.load();
    } catch (error) {
      this.logger.error(this.className, `Screen ${entry.name} could not be loaded: ${jsonText(error)}`);
      throw error;
    }
  }

  private root(): NavHost {
    if (!this.nav) {
      throw new Error('The root navigation stack is not attached yet');
    }
    return this.nav;
  }
}
