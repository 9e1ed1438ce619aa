import { inject, Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';

const CLOSE_ATTEMPTS = 20;
const CLOSE_RETRY_MS = 50;
/** How long an opening waits for the menus to be built (their code is loaded once the app is idle). */
const MENUS_READY_TIMEOUT_MS = 10000;

/** The two side menus of the root view: the full menu and the one with the support entry alone. */
export type SideMenuId = 'fullmenu' | 'callonlymenu';

/** Opens a side menu for a screen whose header reported "menu"; the menus never open by a swipe. */
@Injectable({ providedIn: 'root' })
export class SideMenuService {
  private readonly menuController = inject(MenuController);
  private readonly logger = inject(Logger);

  /** True once a screen asked for a menu: the root view then builds the menus at once, not only when idle. */
  readonly wanted = signal(false);
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  /** Called by the menus once they are in the root view. */
  menusReady(): void {
    this.markReady();
  }

  /** `source` is the opening screen's class name, the source of the log lines. Never fails. */
  async openMenu(menuId: SideMenuId, source: string): Promise<void> {
    this.logger.info(source, `Trying to open menu (${menuId})`);
    this.wanted.set(true);
    try {
      await this.menusBuilt();
      await this.menuController.enable(true, menuId);
      const opened = await this.menuController.open(menuId);
      if (!opened) {
        throw new Error(`menu ${menuId} did not open`);
      }
      this.logger.info(source, `Menu (${menuId}) was successfully opened`);
    } catch (error) {
      this.logger.error(source, `Failed to open menu (${menuId}) : ${jsonText(error)}`);
    }
  }

  private menusBuilt(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the side menus were not built in time')), MENUS_READY_TIMEOUT_MS);
    });
    return Promise.race([this.ready, late]).finally(() => clearTimeout(timer));
  }

  /**
   * Closes whichever menu is open. A tap can land while the menu is still sliding in, when the menu refuses
   * to close: then it waits for the slide to end and closes it. Resolves false when no menu was open.
   */
  async close(): Promise<boolean> {
    for (let attempt = 0; attempt < CLOSE_ATTEMPTS; attempt++) {
      if (await this.menuController.close()) {
        return true;
      }
      if (!(await this.menuController.isAnimating()) && !(await this.menuController.isOpen())) {
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, CLOSE_RETRY_MS));
    }
    return false;
  }
}
