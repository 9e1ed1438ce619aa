import { Component, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { markFirstScreen } from '../../app/first-screen';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { ComponentHelperService } from '../../core/component-helper.service';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';

/** "Sign up" and "Log in" both open a screen: one of them per tap. */
const OPEN_SCREEN = 'open screen';

/** First screen of a user the pool does not know as signed in: sign up or log in, nothing else. */
@Component({
  selector: 'mv-home-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  providers: [ScreenLifetime],
})
export class HomePage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  readonly className = 'HomePage';

  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: HomePage');
    markFirstScreen();
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
  }

  protected onSignUp(): void {
    this.open('RegisterPage');
  }

  protected onLogin(): void {
    this.open('LoginPage');
  }

  private open(name: ScreenName): void {
    void this.lifetime.once(OPEN_SCREEN, () =>
      this.navigation.push(name).catch((error: unknown) => {
        this.logger.error(this.className, `Could not open ${name}: ${jsonText(error)}`);
      }),
    );
  }
}
