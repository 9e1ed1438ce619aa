import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { cubeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AuthenticationService } from '../../core/authentication.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ToastService } from '../../core/toast.service';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';
import { NavigationService } from '../navigation.service';
import { ScreenLifetime } from '../screen-lifetime';
import { ScreenName } from '../screen-registry';
import { CALL_ONLY_MENU, FULL_MENU, MenuEntry } from './menu-entries';
import { SideMenuService } from './side-menu.service';

const SUPPORT_LINK_KEY = 'LCZ_MENU.LBL_CALL_SUPPORT_LINK';
/** A tap on an entry while another entry's action is still under way (the menu sliding out) does nothing. */
const MENU_ENTRY = 'menu entry';

/**
 * The two side menus of the root view, over the root navigation stack (the element "mv-root-nav"; a
 * static attribute, as the menus look for it the moment they are put in the page). They open only when a
 * screen asks (`SideMenuService`), never by a swipe.
 */
@Component({
  selector: 'mv-side-menus',
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, NgTemplateOutlet, TranslatePipe],
  templateUrl: './side-menus.component.html',
  styleUrl: './side-menus.component.scss',
  providers: [ScreenLifetime],
})
export class SideMenusComponent implements AfterViewInit {
  /** The menus belong to the root view: their log lines carry the root component's source. */
  readonly className = 'AppComponent';

  readonly versionLabel = input('');
  readonly version = input('');

  private readonly menus = inject(SideMenuService);
  private readonly navigation = inject(NavigationService);
  private readonly auth = inject(AuthenticationService);
  private readonly toast = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  protected readonly fullMenu = FULL_MENU;
  protected readonly callOnlyMenu = CALL_ONLY_MENU;
  protected readonly cubeIcon = cubeOutline;

  ngAfterViewInit(): void {
    this.menus.menusReady();
  }

  /** A tap first closes the open menu, then runs the entry's action; one entry at a time. */
  protected async tap(entry: MenuEntry): Promise<void> {
    void this.menus.close();
    await this.lifetime.once(MENU_ENTRY, () => this[entry.action]());
  }

  onParcellist(): Promise<void> {
    return this.push('ParcelsListPage');
  }

  onRegisterParcel(): Promise<void> {
    return this.push('RegisterParcelPage');
  }

  onHistory(): Promise<void> {
    if (!this.auth.isNetworkAvailable()) {
      this.toast.showToast('E22');
      return Promise.resolve();
    }
    return this.push('HistoryPage');
  }

  async onCallSupport(): Promise<void> {
    this.logger.info(this.className, 'called Support');
    const link = String(await firstValueFrom(this.translate.get(SUPPORT_LINK_KEY)));
    // Without a translation the key itself comes back: no address to open.
    if (link === SUPPORT_LINK_KEY) {
      this.logger.error(this.className, 'The support address has no text in this language');
      return;
    }
    try {
      await this.browser.open(link);
    } catch (error) {
      this.logger.error(this.className, `The support page could not be opened: ${jsonText(error)}`);
    }
  }

  onShowVideoGuide(): Promise<void> {
    return this.push('GuidePage');
  }

  /** Keeps the phone number, the terms marker, the language and the tables: the next sign-in starts from them. */
  async onLogout(): Promise<void> {
    this.loader.showLoader('mv-loader-at-bottom');
    this.auth.signOut();
    try {
      await this.navigation.setRoot('LoginPage');
    } catch {
      // The login screen would hide the overlay; without it the overlay must not stay for good.
      await this.loader.hideLoader();
    }
  }

  private async push(name: ScreenName): Promise<void> {
    try {
      await this.navigation.push(name);
    } catch {
      // Logged by the navigation helper (a name without a registry entry, or a screen that failed to load); the menu stays usable.
    }
  }
}
